// Starts the operator command on the database the server uses (the same environment settings).
import Fastify from 'fastify';
import { runAdmin } from './admin/index';
import { readConfig } from './config';
import { openDatabase } from './db/connection';
import { migrate } from './db/migrate';
import { createRepos } from './repos';
import { createServices } from './services';
import { resolveSettings } from './services/settings';

const settings = resolveSettings(readConfig().server);
const db = openDatabase(settings.database);
try {
  await migrate(db);
  const repos = createRepos(db);
  // the services log as the server does; the command shows only warnings and worse
  const { log } = Fastify({ logger: { level: 'warn' } });
  const services = createServices({ repos, settings, smsSender: null, log, merchant: null });
  process.exitCode = await runAdmin(process.argv.slice(2), {
    repos,
    services,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
} finally {
  await db.destroy();
}
