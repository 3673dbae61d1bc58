// Every area of the local backend. Each module adds its own routes.
import type { Router } from '../router.ts';
import type { BackendState } from '../state.ts';
import * as servers from './servers.ts';

export const AREAS: { register(r: Router, state: BackendState): void }[] = [
  servers,
];
