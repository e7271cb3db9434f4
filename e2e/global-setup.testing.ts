// Before any test: the web build of the app, made once, so that every station started with
// its screens serves it at once and none of them builds it on its own at the same time.
import { ensureWebBuild } from '../native/index';

export async function setup(): Promise<void> {
  await ensureWebBuild();
}
