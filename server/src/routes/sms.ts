import type { Registrar } from '../http/app.ts';

export function register(_r: Registrar): void {}
