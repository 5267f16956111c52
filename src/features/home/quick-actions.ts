import type { ComponentType } from 'react';
import { HistoryPage } from '../history/HistoryPage.tsx';
import { DepotPage } from '../ops/DepotPage.tsx';
import { TransferPage } from '../ops/TransferPage.tsx';
import { WithdrawForTransferPage } from '../ops/WithdrawForTransferPage.tsx';
import { ProfilePage } from '../profile/ProfilePage.tsx';

/**
 * The screens the dashboard opens, each without arguments. A screen's owner wires it here with one
 * line (and its import); until then its button stays on the dashboard and a tap opens nothing.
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
