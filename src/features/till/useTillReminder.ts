export const TILL_REMINDER = 'Caisse non ouverte\u00a0: pensez à ouvrir la caisse du jour.';
