import type { ComponentType } from 'react';
import { lazyScreen } from '../../ui/lazy-screen.tsx';

// Each a chunk of its own, fetched when first opened or while the phone is idle, apart from the
// dashboard's own.
const DepotPage = lazyScreen(
  'DepotPage',
  () => import('../ops/DepotPage.tsx'),
  (m) => m.DepotPage,
);
const WithdrawForTransferPage = lazyScreen(
  'WithdrawForTransferPage',
  () => import('../ops/WithdrawForTransferPage.tsx'),
  (m) => m.WithdrawForTransferPage,
);
const TransferPage = lazyScreen(
  'TransferPage',
  () => import('../ops/TransferPage.tsx'),
  (m) => m.TransferPage,
);
const HistoryPage = lazyScreen(
  'HistoryPage',
  () => import('../history/HistoryPage.tsx'),
  (m) => m.HistoryPage,
);
const ProfilePage = lazyScreen(
  'ProfilePage',
  () => import('../profile/ProfilePage.tsx'),
  (m) => m.ProfilePage,
);

/**
 * The screens the dashboard opens, each without arguments. A screen's owner wires it here with one
 * line (and its lazyScreen above); until then its button stays on the dashboard and a tap opens nothing.
 */
export const dashboardScreens: {
  depot?: ComponentType;
  retrait?: ComponentType;
  transfert?: ComponentType;
  historique?: ComponentType;
  profil?: ComponentType;
} = {
  depot: DepotPage,
  retrait: WithdrawForTransferPage,
  transfert: TransferPage,
  historique: HistoryPage,
  profil: ProfilePage,
};
