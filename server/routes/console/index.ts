import type { ConsoleRoutes } from '../../http/console';
import { consoleSessionRoutes } from './session';
import { consoleDashboardRoutes } from './dashboard';
import { consoleReviewRoutes } from './review';
import { consoleAuditRoutes } from './audit';
import { consoleContentRoutes } from './content';
import { consoleOperatorRoutes } from './operators';
import { consoleLookupRoutes } from './lookups';
import { consoleLifecycleRoutes } from './lifecycle';
import { consoleListingRoutes } from './listings';

/** The console's API, one registrar per page family. */
export const consoleControllers: ((routes: ConsoleRoutes) => void)[] = [consoleSessionRoutes, consoleDashboardRoutes, consoleReviewRoutes, consoleAuditRoutes, consoleContentRoutes, consoleOperatorRoutes, consoleLookupRoutes, consoleLifecycleRoutes, consoleListingRoutes];
