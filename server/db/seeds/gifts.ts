// Demo data of this area; filled by the area's own work.
import type { Db } from '../index';
import type { SeedIds } from './core';

export function seedGifts(_db: Db, _ids: SeedIds): void {}
