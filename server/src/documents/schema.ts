import type { Migration } from '../db';

export const migrations: readonly Migration[] = [];
