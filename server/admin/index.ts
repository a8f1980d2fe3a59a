// The operator command: `npm run admin -- <verb> …`. Each verb is a small function of the
// repositories and services, so tests run it on their own database.
import { AdminError, butlerVerbs, type AdminContext, type Verb } from './butlers';

export { AdminError, type AdminContext } from './butlers';

const verbs: Record<string, Verb> = { ...butlerVerbs };

function help(ctx: AdminContext): void {
  ctx.out('用法: npm run admin -- <命令> [参数]');
  for (const verb of Object.values(verbs)) ctx.out(`  ${verb.usage.padEnd(50)} ${verb.summary}`);
}

/** Runs one verb; answers the exit code. A refusal is told on `err`, never as a stack trace. */
export async function runAdmin(args: readonly string[], ctx: AdminContext & { err(line: string): void }): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === 'help' || name === '--help') {
    help(ctx);
    return name === undefined ? 1 : 0;
  }
  const verb = Object.hasOwn(verbs, name) ? verbs[name] : undefined;
  if (!verb) {
    ctx.err(`未知命令: ${name}`);
    help(ctx);
    return 1;
  }
  try {
    await verb.run(rest, ctx);
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      ctx.err(error.message);
      ctx.err(`用法: npm run admin -- ${verb.usage}`);
      return 1;
    }
    throw error;
  }
}
