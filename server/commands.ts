/**
 * The server's commands beside serving: `add-supervisor` and `attach-agent`. The password is read
 * from a file or from the standard input, never from the command line, where any user of the
 * machine could read it.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { openDatabase } from './db.ts';
import { migrate } from './migrate.ts';
import { SERVER_MIGRATIONS } from './migrations.ts';
import { addSupervisor, attachAgent } from './supervision.ts';

export const COMMAND_USAGE = `Usage: npm run server -- add-supervisor --agency NAME --phone P --name N [--password-file FILE] [--db DIR]
       npm run server -- attach-agent --agency NAME --phone P [--db DIR]

  add-supervisor  a supervisor of the agency NAME (made if it does not exist) for the console at /agence;
                  the password (8 to 128 characters) is the file's first line, or read from the standard input
  attach-agent    moves the agent registered with phone P into the agency NAME (made if needed)
  --db DIR        the PGlite data directory (default .sandbox/pgdata; the server must be stopped), or
                  DATABASE_URL=postgres://… in the environment`;

/**
 * `runCommand` does not check the name: anything but 'add-supervisor' runs as attach-agent, so a
 * caller must test it against this list first.
 */
export const COMMANDS = ['add-supervisor', 'attach-agent'];

/**
 * Takes the first line without its line ending: "abc\r\nxyz" gives "abc", and spaces are kept.
 * Empty input gives '', which the length check in `runCommand` then refuses.
 */
async function readPassword(file: string | undefined, input: NodeJS.ReadStream): Promise<string> {
  if (file !== undefined) return readFileSync(file, 'utf8').split(/\r?\n/)[0];
  const tty = input.isTTY === true;
  // Typed at a terminal: the prompt is shown, the characters are not.
  const muted = new Writable({ write: (_chunk, _encoding, done) => done() });
  // Prompts go to standard error, which leaves standard output to the command's result.
  if (tty) process.stderr.write('Mot de passe : ');
  // In terminal mode readline does the echoing itself, into `muted`; without it the terminal would
  // show the typed characters.
  const lines = createInterface({ input, output: tty ? muted : undefined, terminal: tty });
  try {
    for await (const line of lines) return line;
    return '';
  } finally {
    // Releases the input, which could otherwise keep the process alive. The line break replaces
    // the Enter that was not echoed.
    lines.close();
    if (tty) process.stderr.write('\n');
  }
}

/** Runs one command; its exit code (2 for bad arguments). */
export async function runCommand(argv: string[], out: (line: string) => void = console.log): Promise<number> {
  const [command, ...rest] = argv;
  let values: Record<string, string | undefined>;
  try {
    // `strict` makes an unknown option or a stray word throw, which ends in the usage text and
    // code 2.
    ({ values } = parseArgs({
      args: rest,
      options: {
        agency: { type: 'string' },
        phone: { type: 'string' },
        name: { type: 'string' },
        'password-file': { type: 'string' },
        db: { type: 'string', default: '.sandbox/pgdata' },
      },
      strict: true,
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${COMMAND_USAGE}\n`);
    return 2;
  }
  const { agency, phone, name } = values;
  // An empty value counts as missing. The name is required only for a supervisor.
  if (!agency || !phone || (command === 'add-supervisor' && !name)) {
    process.stderr.write(`${COMMAND_USAGE}\n`);
    return 2;
  }
  // Read and checked before the database is opened, so a bad password touches no data and a slow
  // typist does not hold the directory.
  const password =
    command === 'add-supervisor' ? await readPassword(values['password-file'], process.stdin) : '';
  if (command === 'add-supervisor' && (password.length < 8 || password.length > 128)) {
    process.stderr.write('Mot de passe invalide : 8 à 128 caractères.\n');
    return 2;
  }
  // An empty DATABASE_URL counts as unset; a filled one wins over `--db`.
  const url = process.env.DATABASE_URL || undefined;
  const db = await openDatabase(url ? { url } : { dir: values.db ?? '.sandbox/pgdata' });
  try {
    // Brings the tables up to date first, so a command also works on a new directory where the
    // server has never run.
    await migrate(db, 'server', SERVER_MIGRATIONS, Date.now);
    if (command === 'add-supervisor') {
      // `name!` holds because the argument check above refused add-supervisor without a name.
      if (!(await addSupervisor(db, { agency, phone, name: name!, password }))) {
        process.stderr.write(`Ce numéro a déjà un compte de superviseur : ${phone}\n`);
        return 1;
      }
      out(`Superviseur ${name} ajouté à l’agence ${agency}.`);
      return 0;
    }
    if (!(await attachAgent(db, agency, phone))) {
      process.stderr.write(`Aucun agent inscrit avec ce numéro : ${phone}\n`);
      return 1;
    }
    out(`Agent ${phone} rattaché à l’agence ${agency}.`);
    return 0;
  } finally {
    // Reached on refusals and errors too, so the data directory is released for the next process.
    await db.close();
  }
}
