import type { ReactElement } from 'react';
import { LoginPage } from '../features/auth/LoginPage.tsx';
import { RegisterPage } from '../features/auth/RegisterPage.tsx';
import { DashboardPage } from '../features/home/DashboardPage.tsx';
import { TransferPage } from '../features/ops/TransferPage.tsx';
import { WithdrawForTransferPage } from '../features/ops/WithdrawForTransferPage.tsx';
import { WithdrawPartnerPage } from '../features/ops/WithdrawPartnerPage.tsx';
import { SettingsPage } from '../features/profile/SettingsPage.tsx';
import { QrGeneratePage } from '../features/qr/QrGeneratePage.tsx';
import { QrScanPage } from '../features/qr/QrScanPage.tsx';
import { TillPage } from '../features/till/TillPage.tsx';
import { TillClosingsPage } from '../features/till/TillReportPage.tsx';
import type { RouteTable } from '../ui/index.ts';
import { NotificationsPage } from './NotificationsPage.tsx';
import { StartPage } from './StartPage.tsx';

/** Where an unknown route name leads. */
export const FALLBACK_ROUTE = '/';

/**
 * The named routes; each call builds a fresh screen. An entry still showing `StartPage` is a screen
 * not built yet: its owner puts the screen in place of the placeholder.
 */
export const routes: RouteTable = {
  '/': () => <StartPage />,
  '/login': () => <LoginPage />,
  '/register': () => <RegisterPage />,
  '/dashboard': () => <DashboardPage />,
  '/transfer': () => <TransferPage />,
  '/withdraw/partner': () => <WithdrawPartnerPage />,
  '/withdraw/for-transfer': () => <WithdrawForTransferPage />,
  '/notifications': () => <NotificationsPage />,
  '/qr/generate': () => <QrGeneratePage />,
  '/qr/scan': () => <QrScanPage />,
  '/settings': () => <SettingsPage />,
  '/caisse': () => <TillPage />,
  '/caisse/clotures': () => <TillClosingsPage />,
};

/** A fresh screen for `name`; the welcome screen for a name that is not in the table. */
export function screenFor(name: string): ReactElement {
  return (Object.hasOwn(routes, name) ? routes[name] : routes[FALLBACK_ROUTE])();
}
