// The platform services in use. Each environment installs its adapters with
// `configurePlatform`; `platform()` lays them over the defaults of the platform
// file that this build resolves: `./platform/default-platform` is Node's,
// `.native` the phone's and `.web` the browser's.

import { createDefaultPlatform } from './platform/default-platform';
import type { StationPlatform } from './ports';

let installed: Partial<StationPlatform> = {};
let defaults: StationPlatform | null = null;
/** The defaults with the installed services laid over them; made again after every change. */
let current: StationPlatform | null = null;

/** Replaces the given services; the others keep their current adapters. */
export function configurePlatform(partial: Partial<StationPlatform>): void {
  const given = Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined));
  installed = { ...installed, ...given };
  current = null;
}

/** Forgets every service installed with `configurePlatform`, and the defaults, which are made afresh (tests). */
export function resetPlatform(): void {
  installed = {};
  defaults = null;
  current = null;
}

/** The platform services in use: one object until the next change, so callers read it and never change it. */
export function platform(): StationPlatform {
  current ??= { ...(defaults ??= createDefaultPlatform()), ...installed };
  return current;
}
