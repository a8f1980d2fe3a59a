import type { Db } from '../db/connection';
import { CategoryRepo } from './categories';
import { RegionRepo } from './regions';

/** Every repository; the only code that speaks SQL. */
export interface Repos {
  regions: RegionRepo;
  adcodeRegions: RegionRepo;
  categories: CategoryRepo;
}

export function createRepos(db: Db): Repos {
  return {
    regions: new RegionRepo(db, 'region'),
    adcodeRegions: new RegionRepo(db, 'adcode_region'),
    categories: new CategoryRepo(db),
  };
}
