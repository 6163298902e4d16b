// The administrator's command for account roles, on the same account store as the stack
// (DATA_DIR or DATABASE_URL):
//   npm run admin -- grant EMAIL ROLE | revoke EMAIL ROLE | roles EMAIL
// It prints one line of what it did; an unknown address or role exits 1, a usage error 2.
import { runAsMain, runCommand, UsageError, type Command, type CommandOutput } from './cli.js';
import { loadConfig } from './config.js';
import { isKnownRole, knownRoles, UnknownRoleError } from './accounts/store.js';
import { openAccountStore } from './stores.js';

const usage = [
  'usage: npm run admin -- grant EMAIL ROLE',
  '       npm run admin -- revoke EMAIL ROLE',
  '       npm run admin -- roles EMAIL',
  `roles: ${knownRoles.join(', ')}`,
].join('\n');

function adminCommand(env: NodeJS.ProcessEnv): Command<Record<string, never>> {
  return {
    usage,
    options: {},
    async run({ positionals }, output) {
      const [action, address, role] = positionals;
      const wanted = action === 'roles' ? 2 : 3;
      if ((action !== 'grant' && action !== 'revoke' && action !== 'roles') || positionals.length !== wanted)
        throw new UsageError();
      if (role !== undefined && !isKnownRole(role)) throw new UnknownRoleError(role);
      const email = address!.trim().toLowerCase();
      const store = await openAccountStore(loadConfig(env));
      try {
        const account = await store.accountByEmail(email);
        if (!account) throw new Error(`No account has the address ${email}.`);
        const before = await store.rolesOf(account.uid);
        if (action === 'roles') {
          output.out(`${email}: ${before.length > 0 ? before.join(', ') : 'no roles'}`);
        } else if (action === 'grant') {
          await store.grantRole(account.uid, role!);
          output.out(
            before.includes(role!) ? `${email} already had the role ${role}.` : `${email} now has the role ${role}.`,
          );
        } else {
          await store.revokeRole(account.uid, role!);
          output.out(
            before.includes(role!)
              ? `${email} no longer has the role ${role}.`
              : `${email} did not have the role ${role}; nothing changed.`,
          );
        }
      } finally {
        await store.close();
      }
    },
  };
}

/** Runs the command on `argv` (the words after `--`) and gives its exit code. */
export function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  output?: CommandOutput,
): Promise<number> {
  return runCommand(adminCommand(env), argv, output);
}

await runAsMain(import.meta.url, adminCommand(process.env));
