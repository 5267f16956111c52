/*
 * Holds the starting players and withdrawal codes as plain constants keyed by site, and passes on
 * the site names from `providers.ts`. Codes refer to players by id within the same site, so an id
 * changed in one list has to change in the other. The fault tests take the first 1xbet player and
 * the first melbet code, so order matters too.
 */
import type { Site } from '../server/providers.ts';

/** The betting sites the sandbox stands in for. */
export { SITE_LABELS, SITES, type Site } from '../server/providers.ts';

export interface SeedPlayer {
  id: string;
  firstName: string;
  lastName: string;
  /**
   * May be 0, as for 100200305.
   */
  balance: number;
}

/**
 * A player may hold several codes, as 100200304 does, or none, as 100200303.
 */
export interface SeedCode {
  code: string;
  playerId: string;
  /**
   * What a payout answers: M3R8L2 gives 5000.
   */
  amount: number;
}

/** Players present on a fresh database; tests and demos may rely on them. */
export const SEED_PLAYERS: Record<Site, readonly SeedPlayer[]> = {
  '1xbet': [
    { id: '100200301', firstName: 'Awa', lastName: 'Koné', balance: 15000 },
    { id: '100200302', firstName: 'Yao', lastName: 'Kouassi', balance: 42500 },
    { id: '100200303', firstName: 'Aminata', lastName: 'Traoré', balance: 3000 },
    { id: '100200304', firstName: 'Jean-Baptiste', lastName: 'Kouadio', balance: 120000 },
    { id: '100200305', firstName: 'Fatou', lastName: 'Diabaté', balance: 0 },
  ],
  melbet: [
    { id: '200300401', firstName: 'Moussa', lastName: 'Bamba', balance: 8000 },
    { id: '200300402', firstName: 'Adjoua', lastName: "N'Guessan", balance: 25000 },
    { id: '200300403', firstName: 'Ibrahim', lastName: 'Ouattara', balance: 60000 },
    { id: '200300404', firstName: 'Mariam', lastName: 'Coulibaly', balance: 1500 },
    { id: '200300405', firstName: 'Serge', lastName: 'Yao', balance: 0 },
  ],
};

/** Withdrawal codes present on a fresh database, each redeemable once by its player. */
export const SEED_CODES: Record<Site, readonly SeedCode[]> = {
  '1xbet': [
    { code: 'X5K2P9', playerId: '100200301', amount: 5000 },
    { code: 'X7M4Q1', playerId: '100200302', amount: 10000 },
    { code: 'X9T3W8', playerId: '100200304', amount: 25000 },
    { code: 'X3B6N4', playerId: '100200304', amount: 2000 },
  ],
  melbet: [
    { code: 'M3R8L2', playerId: '200300401', amount: 5000 },
    { code: 'M6V1N7', playerId: '200300402', amount: 15000 },
    { code: 'M2H9D4', playerId: '200300403', amount: 30000 },
    { code: 'M8C5F3', playerId: '200300403', amount: 1000 },
  ],
};
