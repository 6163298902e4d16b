// The administrator's command for account roles, on the same account store as the stack
// (DATA_DIR or DATABASE_URL):
//   npm run admin -- grant EMAIL ROLE | revoke EMAIL ROLE | roles EMAIL
// It prints one line of what it did; an unknown address or role exits 1, a usage error 2.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './config.js';
import { isKnownRole, knownRoles, UnknownRoleError } from './accounts/store.js';
import { openAccountStore } from './stores.js';

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

const usage = [
  'usage: npm run admin -- grant EMAIL ROLE',
  '       npm run admin -- revoke EMAIL ROLE',
  '       npm run admin -- roles EMAIL',
  `roles: ${knownRoles.join(', ')}`,
].join('\n');

const consoleOutput: AdminOutput = { out: (line) => console.log(line), err: (line) => console.error(line) };

/** Runs the command on `argv` (the words after `--`) and gives its exit code. */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv = process.env, output: AdminOutput = consoleOutput): Promise<number> {
  const [action, address, role, ...rest] = argv;
  const wanted = action === 'roles' ? 2 : 3;
  if ((action !== 'grant' && action !== 'revoke' && action !== 'roles') || argv.length !== wanted || rest.length > 0) {
    output.err(usage);
    return 2;
  }
  if (role !== undefined && !isKnownRole(role)) {
    output.err(new UnknownRoleError(role).message);
    return 1;
  }
  const email = address!.trim().toLowerCase();
  const store = await openAccountStore(loadConfig(env));
  try {
    const account = await store.accountByEmail(email);
    if (!account) {
      output.err(`No account has the address ${email}.`);
      return 1;
    }
    const before = await store.rolesOf(account.uid);
    if (action === 'roles') {
      output.out(`${email}: ${before.length > 0 ? before.join(', ') : 'no roles'}`);
    } else if (action === 'grant') {
      await store.grantRole(account.uid, role!);
      output.out(before.includes(role!) ? `${email} already had the role ${role}.` : `${email} now has the role ${role}.`);
    } else {
      await store.revokeRole(account.uid, role!);
      output.out(before.includes(role!) ? `${email} no longer has the role ${role}.` : `${email} did not have the role ${role}; nothing changed.`);
    }
    return 0;
  } finally {
    await store.close();
  }
}

// Run only as a command, so that tests can call runAdmin.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runAdmin(process.argv.slice(2)).then((code) => process.exit(code), (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
