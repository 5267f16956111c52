import { createElement } from 'react';
import type { RouteTable } from '../ui/index.ts';
import { lazyScreen } from '../ui/lazy-screen.tsx';
import { StartPage } from './StartPage.tsx';

/** Where an unknown route name leads. */
export const FALLBACK_ROUTE = '/';

// The welcome screen comes with the app's first script; every other screen is a chunk of its own,
// fetched when it is first shown or, earlier, while the phone is idle (prefetchWhenIdle).
// One line per screen: the chunk's import and the screen's name in it.
const LoginPage = lazyScreen(
  'LoginPage',
  () => import('../features/auth/LoginPage.tsx'),
  (m) => m.LoginPage,
);
const RegisterPage = lazyScreen(
  'RegisterPage',
  () => import('../features/auth/RegisterPage.tsx'),
  (m) => m.RegisterPage,
);
/**
 * The first screen of a signed-in agent: boot fetches it, before the first render, when the session
 * says it comes first (boot.tsx), so it is drawn at once; the welcome screen does not
 * carry its code (the journal's figures, the till card), which comes while idle.
 */
export const DashboardPage = lazyScreen(
  'DashboardPage',
  () => import('../features/home/DashboardPage.tsx'),
  (m) => m.DashboardPage,
);
const TransferPage = lazyScreen(
  'TransferPage',
  () => import('../features/ops/TransferPage.tsx'),
  (m) => m.TransferPage,
);
const WithdrawPartnerPage = lazyScreen(
  'WithdrawPartnerPage',
  () => import('../features/ops/WithdrawPartnerPage.tsx'),
  (m) => m.WithdrawPartnerPage,
);
const WithdrawForTransferPage = lazyScreen(
  'WithdrawForTransferPage',
  () => import('../features/ops/WithdrawForTransferPage.tsx'),
  (m) => m.WithdrawForTransferPage,
);
const NotificationsPage = lazyScreen(
  'NotificationsPage',
  () => import('./NotificationsPage.tsx'),
  (m) => m.NotificationsPage,
);
const QrGeneratePage = lazyScreen(
  'QrGeneratePage',
  () => import('../features/qr/QrGeneratePage.tsx'),
  (m) => m.QrGeneratePage,
);
const QrScanPage = lazyScreen(
  'QrScanPage',
  () => import('../features/qr/QrScanPage.tsx'),
  (m) => m.QrScanPage,
);
const SettingsPage = lazyScreen(
  'SettingsPage',
  () => import('../features/profile/SettingsPage.tsx'),
  (m) => m.SettingsPage,
);
const TillPage = lazyScreen(
  'TillPage',
  () => import('../features/till/TillPage.tsx'),
  (m) => m.TillPage,
);
const TillClosingsPage = lazyScreen(
  'TillClosingsPage',
  () => import('../features/till/TillReportPage.tsx'),
  (m) => m.TillClosingsPage,
);
const SecurityPage = lazyScreen(
  'SecurityPage',
  () => import('../features/security/SecurityPage.tsx'),
  (m) => m.SecurityPage,
);

/** The named routes; each call builds a fresh screen. */
export const routes: RouteTable = {
  '/': () => <StartPage />,
  '/login': () => <LoginPage />,
  '/register': () => <RegisterPage />,
  '/dashboard': () => createElement(DashboardPage.loaded() ?? DashboardPage),
  '/transfer': () => <TransferPage />,
  '/withdraw/partner': () => <WithdrawPartnerPage />,
  '/withdraw/for-transfer': () => <WithdrawForTransferPage />,
  '/notifications': () => <NotificationsPage />,
  '/qr/generate': () => <QrGeneratePage />,
  '/qr/scan': () => <QrScanPage />,
  '/settings': () => <SettingsPage />,
  '/caisse': () => <TillPage />,
  '/caisse/clotures': () => <TillClosingsPage />,
  '/securite': () => <SecurityPage />,
};
