import { CODE_FAIL, CODE_NO_SESSION, CODE_OK, type Envelope } from '../../protocol/envelope';

/** Members that may stand beside `data`: a message of its own, the total of a paged list, … */
export type Extra = { msg?: string; count?: number | string; total?: number | string } & Record<
  string,
  unknown
>;

/** A refusal: `data` is the empty text. */
export type Refusal = Envelope<''>;

/** The message of a success that has none of its own. */
const OK_MSG = '操作成功';

export function ok<T>(data: T, extra: Extra = {}): Envelope<T> {
  const { msg = OK_MSG, ...rest } = extra;
  // extras come after the three members and cannot replace them
  return Object.assign({ code: CODE_OK, msg, data }, rest, { code: CODE_OK, msg, data });
}

export function fail(msg: string): Refusal {
  return { code: CODE_FAIL, msg, data: '' };
}

export function noSession(msg = '请先登录'): Refusal {
  return { code: CODE_NO_SESSION, msg, data: '' };
}

/** An answer written out already, sent as it is; `T` is what it reads as. */
export class JsonText<T> {
  declare readonly reads?: T;
  /** Its compressed copies, made at the first request that takes each: a kept reply is compressed once. */
  br?: Buffer;
  gzip?: Buffer;
  /** Its UTF-8, made at the first request that sends it as it is. */
  utf8?: Buffer;
  constructor(readonly text: string) {}
}

const OK_HEAD = `{"code":${CODE_OK},"msg":${JSON.stringify(OK_MSG)},"data":[`;

/** `ok(rows, { count })` for rows that are JSON texts already. */
export function okRows<T>(rows: readonly string[], count: number): JsonText<Envelope<T[]>> {
  return new JsonText(`${OK_HEAD}${rows.join(',')}],"count":${JSON.stringify(count)}}`);
}

/** `ok(data, extra)` for data that is JSON text already and extras that are numbers. */
export function okJson<T>(data: string, extra: Readonly<Record<string, number>>): JsonText<Envelope<T>> {
  let tail = '';
  for (const [name, value] of Object.entries(extra)) tail += `,${JSON.stringify(name)}:${JSON.stringify(value)}`;
  return new JsonText(`{"code":${CODE_OK},"msg":${JSON.stringify(OK_MSG)},"data":${data}${tail}}`);
}
