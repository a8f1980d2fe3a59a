// The hot endpoints, each beside a bare Fastify route answering as many bytes in the same run.
// `BENCH_API=detail,notices` (or the names as arguments of `node scripts/bench/endpoints.mjs`)
// selects rows; alone it starts its own server.
import { fileURLToPath } from 'node:url';
import { againstBare, bareRoute, ROUNDS } from './api.mjs';
import { startServer } from './server.mjs';

export const DEMO_MOBILE = '13800000001';
export const DEMO_PASSWORD = 'demo1234';
/**
 * Signs in through signIn with the same password as the demo user. Its session is used for the two
 * project rows in otherRows.
 */
const BUTLER_MOBILE = '13800000002';

/**
 * Paths carry no leading slash, so serverUrl must end with one. The body is parsed as JSON
 * whatever the HTTP status, so callers judge an answer by its own code field; a body that is not
 * JSON rejects.
 */
export async function post(serverUrl, path, fields) {
  const res = await fetch(serverUrl + path, { method: 'POST', body: new URLSearchParams(fields) });
  return res.json();
}

/** A session of the demo user (or of another demo account). */
export async function signIn(serverUrl, mobile = DEMO_MOBILE) {
  const { code, data, msg } = await post(serverUrl, 'api.php/login/login', { mobile, password: DEMO_PASSWORD });
  // A zero code without a session also throws, so that no row is measured with a missing auth.
  if (code !== 0 || !data?.auth) throw new Error(`the demo user could not sign in: ${msg}`);
  return data.auth;
}

/** Offered shops of the demo city, newest first: ids to read and write. */
export async function shopIds(serverUrl, pages = 1) {
  const ids = [];
  for (let page = 1; page <= pages; page++) {
    const { data } = await post(serverUrl, 'api.php/shops/getList', { city_id: '824', page: String(page) });
    // A page that answers without data adds nothing and the loop goes on to the next one, so the
    // result may be empty.
    for (const row of data ?? []) ids.push(row.id);
  }
  return ids;
}

/**
 * What the phone client calls that the table leaves out, and why: each changes what it reads
 * (a record, a session, a code, a payment), so the same request a thousand times a second would
 * measure a growing table or a refusal, not the endpoint; or it is slow on purpose.
 */
export const SKIPPED = [
  ['api.php/login/login', 'checks a password with Argon2id, slow on purpose'],
  ['api.php/login/register, login/yzm, login/RetrievePassword', 'send and check SMS codes, limited per number and address'],
  ['api.php/login/outlogin', 'ends the session it names'],
  ['api.php/form/add*, form/edit*', 'make or change a listing or a form record; repeats within a minute get the first answer'],
  ['api.php/form/collect', 'turns a favourite on and off'],
  ['api.php/inform/insert, inform/del_order', 'make and hide a reservation'],
  ['api.php/inform/edit_inform, edit_inform_tx, edit_password', 'change the account'],
  ['api.php/inform/guanjia', 'files a butler application'],
  ['api.php/listing/withdraw, relist, close, renew, delete, report', 'change a listing or file a report'],
  ['api.php/pay/pay', 'makes a prepay order with the payment provider'],
  ['api.php/upload/img', 'stores a picture'],
];

/** The rows of every other endpoint the client calls: reads, beside the hot ones. */
async function otherRows(serverUrl, auth) {
  // Gives the id of a list's first row, or undefined when the list is empty or refused; the code
  // is not checked here.
  const first = async (path, fields = {}) => (await post(serverUrl, path, fields)).data?.[0]?.id;
  const butler = await signIn(serverUrl, BUTLER_MOBILE);
  const brand = await first('api.php/brand/getList', { city_id: '824', page: '1' });
  const advert = await first('api.php/default/Advert_list');
  const notice = await first('api.php/default/Notice_list');
  const franchise = await first('api.php/Default/Pp_list', { page: '1' });
  const service = await first('api.php/helper/inform', { page: '1', type: '1' });
  // The stored row reads this listing back with the same session, so it has to be one of the demo
  // user's own.
  const own = await first('api.php/inform/fbukp', { auth, type: 'kongpu', page: '1' });
  // When a lookup above found nothing, the row stays in the table and its id is posted as the text
  // "undefined". If the endpoint then refuses it, endpointsAgainstBare lists the row as not
  // measured instead of stopping.
  const rows = [
    { name: 'category', path: 'api.php/default/category', form: {} },
    { name: 'district', path: 'api.php/default/district', form: {} },
    { name: 'district1', path: 'api.php/default/district1', form: {} },
    { name: 'set', path: 'api.php/default/set', form: {} },
    { name: 'city', path: 'api.php/default/Location_city', form: { adcode: '320213' } },
    { name: 'advert', path: 'api.php/default/Advert_detail', form: { id: advert } },
    { name: 'notice', path: 'api.php/default/Notice_detail', form: { id: notice } },
    { name: 'franchises', path: 'api.php/Default/Pp_list', form: { page: '1' } },
    { name: 'franchise', path: 'api.php/Default/Pp_detail', form: { id: franchise } },
    { name: 'brands', path: 'api.php/brand/getList', form: { city_id: '824', page: '1' } },
    { name: 'brand', path: 'api.php/brand/getDetail', form: { auth, id: brand } },
    { name: 'services', path: 'api.php/helper/inform', form: { page: '1', type: '1' } },
    { name: 'service', path: 'api.php/helper/edit', form: { id: service } },
    { name: 'agreement', path: 'api.php/login/agreement', form: {} },
    { name: 'about', path: 'api.php/default/about', form: {} },
    { name: 'rules', path: 'api.php/inform/set', form: { auth } },
    { name: 'forms', path: 'api.php/inform/biaodan', form: { auth, page: '1' } },
    { name: 'orders', path: 'api.php/inform/order', form: { auth, page: '1', status: '' } },
    { name: 'may-apply', path: 'api.php/inform/guanjiatype', form: { auth } },
    { name: 'projects', path: 'api.php/inform/gjproject', form: { auth: butler, page: '1', status: '0' } },
    { name: 'project-listings', path: 'api.php/inform/fz_gjproject', form: { auth: butler, page: '1', type: 'kongpu' } },
    { name: 'stored', path: 'api.php/listing/stored', form: { auth, type: 'kongpu', id: own } },
  ];
  const order = await first('api.php/inform/order', { auth, page: '1', status: '' });
  // Unlike the rows above, this one is left out altogether when the demo user has no order.
  if (order !== undefined) rows.push({ name: 'order', path: 'api.php/inform/order_detail', form: { auth, id: order } });
  return rows;
}

/** The rows of the table: a name, the path and the form it posts; `hot` for the screens' own reads. */
export async function endpointRows(serverUrl) {
  const auth = await signIn(serverUrl);
  const ids = await shopIds(serverUrl);
  // a page of favourites to read back
  for (const id of ids.slice(0, 4)) {
    // form/collect turns a favourite on and off, so the current state is read first. Posting
    // without this check would remove the favourites an earlier run had left on the same database.
    const { data } = await post(serverUrl, 'api.php/shops/getDetail', { auth, id });
    if (data?.is_sc !== 1) await post(serverUrl, 'api.php/form/collect', { auth, type: 'kongpu', id });
  }
  // The hot flag is added to the whole group by the map at its end. It decides whether a refusal
  // stops the run, and which lines get the asterisk. Rows without a method are sent as POST.
  const hot = [
    { name: 'list', path: 'api.php/shops/getList', form: { city_id: '824', page: '1' } },
    { name: 'detail', path: 'api.php/shops/getDetail', form: { auth, id: ids[0] } },
    { name: 'recommendations', path: 'api.php/default/Tj_list', form: { city_id: '824', search_like: '' } },
    { name: 'favourites', path: 'api.php/inform/favorite', form: { auth, type: 'kongpu', page: '1' } },
    { name: 'own', path: 'api.php/inform/fbukp', form: { auth, type: 'kongpu', page: '1' } },
    { name: 'notices', path: 'api.php/default/Notice_list', form: {} },
    { name: 'adverts', path: 'api.php/default/Advert_list', form: {} },
    { name: 'banner', path: 'api.php/helper/banner', form: {}, method: 'GET' },
    { name: 'user', path: 'api.php/inform/inform', form: { auth } },
  ].map((row) => ({ ...row, hot: true }));
  return [...hot, ...(await otherRows(serverUrl, auth))];
}

/**
 * An empty selection means every row. An unknown name throws rather than being ignored, so a
 * typing error cannot pass for a short table. The result keeps the table's order and ignores
 * repeats: asking for "notices,detail,detail" gives detail, then notices, once each.
 */
export function selectedRows(rows, wanted) {
  if (wanted.length === 0) return rows;
  const unknown = wanted.filter((w) => !rows.some((r) => r.name === w));
  if (unknown.length) throw new Error(`no such endpoint rows: ${unknown.join(', ')} (rows: ${rows.map((r) => r.name).join(', ')})`);
  return rows.filter((r) => wanted.includes(r.name));
}

/** Each selected row against its bare route, each measured `ROUNDS` times, alternately; the best run counts. */
export async function endpointsAgainstBare(root, serverUrl, wanted = [], onProgress = () => {}) {
  const results = [];
  // The rows are built in full before the selection applies, so the sign-ins, id lookups and
  // favourites happen even when a single row is wanted.
  for (const row of selectedRows(await endpointRows(serverUrl), wanted)) {
    onProgress(row.name);
    const body = new URLSearchParams(row.form).toString();
    const method = row.method ?? 'POST';
    // One request ahead of the load shows whether the endpoint accepts the form and how large its
    // answer is.
    const res = await fetch(
      serverUrl + row.path,
      method === 'GET' ? {} : { method, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body },
    );
    // Kept as bytes because the bare route is sized by them: a Chinese character is one unit of a
    // string's length but three bytes in UTF-8.
    const answer = await res.arrayBuffer();
    const { code } = JSON.parse(Buffer.from(answer).toString());
    if (code !== 0) {
      if (row.hot) throw new Error(`${row.path} answered ${Buffer.from(answer).toString().slice(0, 200)}`);
      // a refusal measures nothing the screen reads
      results.push({ ...row, refused: Buffer.from(answer).toString().slice(0, 120) });
      // A refused row has no bytes, api, bare or ratio fields, so endpointLines must test for
      // refused before it reads them.
      continue;
    }
    // Each row gets a bare route of its own size, stopped in the finally below even when the
    // measurement fails, so none is left running beside the next row.
    const bare = await bareRoute(root, answer.byteLength);
    try {
      const { api: a, bare: b } = await againstBare(bare.url, serverUrl + row.path, body, method);
      // The share of the bare route's throughput that the endpoint reaches: 6000 req/s against
      // 10000 gives 0.6.
      results.push({ ...row, bytes: answer.byteLength, api: a, bare: b, ratio: a.rps / b.rps });
    } finally {
      await bare.stop();
    }
  }
  return results;
}

export function endpointLines(results, goal) {
  const pad = (v, n) => String(v).padStart(n);
  const lines = [`Endpoints against a bare Fastify route of the same bytes (autocannon, the best of ${ROUNDS} runs each)   goal: ratio ≥ ${goal}`];
  lines.push('  endpoint                          bytes   bare req/s   api req/s   api p99   ratio');
  for (const r of results) {
    if (r.refused) {
      lines.push(`  ${r.path.padEnd(30)} not measured: it answered ${r.refused}`);
      continue;
    }
    // A single failed request misses the goal whatever the ratio. The unrounded ratio is compared,
    // so with a goal of 0.5 a ratio of 0.496 prints as 0.50 and still reads NOT MET.
    const met = r.ratio >= goal && r.api.bad === 0;
    lines.push(
      `${r.hot ? '*' : ' '} ${r.path.padEnd(30)} ${pad(r.bytes, 8)} ${pad(Math.round(r.bare.rps), 12)} ${pad(Math.round(r.api.rps), 11)} ${pad(`${r.api.p99} ms`, 9)} ${pad(r.ratio.toFixed(2), 7)}  ${met ? 'met' : 'NOT MET'}${r.api.bad ? ` (${r.api.bad} failed)` : ''}`,
    );
  }
  lines.push('  (* the hot reads of the screens)  Not measured, as each changes what it reads or is slow on purpose:');
  for (const [path, why] of SKIPPED) lines.push(`    ${path}: ${why}`);
  return lines;
}

// True only when the script is started directly; importing its functions starts no server.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // Names from both sources are joined. An unset BENCH_API splits into one empty string, which the
  // filter drops; otherwise selectedRows would reject it as an unknown row.
  const wanted = [...process.argv.slice(2), ...(process.env.BENCH_API ?? '').split(',')].filter(Boolean);
  const server = await startServer(root);
  try {
    // Progress goes to stderr, so that stdout holds just the table and can be redirected.
    const results = await endpointsAgainstBare(root, server.url, wanted, (n) => process.stderr.write(`${n}\n`));
    console.log(endpointLines(results, 0.5).join('\n'));
  } finally {
    await server.stop();
  }
}
