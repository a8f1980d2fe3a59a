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

type NoFields = Record<string, never>;

export interface Endpoints {
  'api.php/default/category': { fields: NoFields; data: CategoryRecord };
  'api.php/default/district': { fields: NoFields; data: Region[] };
  'api.php/default/district1': { fields: NoFields; data: Region[] };
  'api.php/default/Location_city': { fields: { adcode: string }; data: CityRecord };
}

export type EndpointPath = keyof Endpoints;
export type FieldsOf<P extends EndpointPath> = Endpoints[P]['fields'] & FormFields;
export type DataOf<P extends EndpointPath> = Endpoints[P]['data'];
