/** What every endpoint but the payment and upload ones answers. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  count?: number | string;
  total?: number | string;
}

export const CODE_OK = 0;
export const CODE_NO_SESSION = -3;
/** Any other non-zero code is a refusal that `msg` explains. */
export const CODE_FAIL = 1;
