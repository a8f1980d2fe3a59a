// The server's node command line, for `npm start` and for the benches that stand for it.

/**
 * Semi-spaces of 4 MB for the young generation: a request leaves little behind it, and V8's
 * default (up to 16 MB each) held about 25 MB more of the server's memory, with no throughput
 * the endpoint table could tell apart.
 */
export const SERVER_NODE_ARGS = ['--max-semi-space-size=4', '--import', 'tsx', 'server/main.ts'];
