import { fileURLToPath } from 'node:url';
import { migrationsIn } from './migrate.ts';

/** The server's tables, `migrations/NNN_name.sql` applied in order. */
export const SERVER_MIGRATIONS = migrationsIn(fileURLToPath(new URL('./migrations', import.meta.url)));
