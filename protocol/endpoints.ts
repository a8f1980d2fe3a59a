// Every endpoint with the fields it takes and the data it answers. The server is typed against
// `data`; the client reads replies as untrusted and only borrows the field names.
import type { FormFields } from './form';

export interface Region {
  id: string;
  name: string;
  list?: Region[];
}

export interface Option {
  id: string;
  name: string;
}

export interface CategoryRecord {
  categorylist: Option[];
  categorylistpp: Option[];
  rentlist: Option[];
  rentlistpp: Option[];
  squarelist: Option[];
  shoptypelist: Option[];
  leaselist: Option[];
  shoppzlist: Option[];
}

export interface CityRecord {
  city: string;
  city_id: string;
  [more: string]: unknown;
}

/** The current user, as "api.php/inform/inform" answers it. */
export interface UserRecord {
  id: string;
  username: string;
  auth_key: string;
  /** "1" an ordinary user, anything else a butler */
  user_type: string;
  headimgurl: string;
  telephone: string;
  birthday: string;
  address: string;
  sex: number;
  eduction: number;
  cardnum: string;
  jiguan_addr: string;
  hukou_addr: string;
  certificateurl: string;
  introduce: string;
}

type NoFields = Record<string, never>;
type Auth = { auth: string };

export interface Endpoints {
  'api.php/default/category': { fields: NoFields; data: CategoryRecord };
  'api.php/default/district': { fields: NoFields; data: Region[] };
  'api.php/default/district1': { fields: NoFields; data: Region[] };
  'api.php/default/Location_city': { fields: { adcode: string }; data: CityRecord };

  'api.php/login/login': { fields: { mobile: string; password: string }; data: { auth: string } };
  'api.php/login/outlogin': { fields: Auth; data: string };
  'api.php/login/register': {
    fields: { username: string; mobile: string; password: string; passwordrep: string; yzm: string };
    data: string;
  };
  'api.php/login/yzm': { fields: { mobile: string }; data: string };
  'api.php/login/RetrievePassword': { fields: { mobile: string; yzm: string; password: string }; data: string };
  'api.php/login/agreement': { fields: NoFields; data: string };
  'api.php/inform/inform': { fields: Auth; data: UserRecord };
  'api.php/inform/edit_password': {
    fields: Auth & { tel: string; yzm: string; password: string; passwordTwo: string };
    data: string;
  };
}

export type EndpointPath = keyof Endpoints;
export type FieldsOf<P extends EndpointPath> = Endpoints[P]['fields'] & FormFields;
export type DataOf<P extends EndpointPath> = Endpoints[P]['data'];
