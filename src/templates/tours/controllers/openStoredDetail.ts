import type { ContextOf } from '../../../shared/context/context';
import { whenDatabaseReady } from '../../../shared/db/databaseReady';
import { rememberedId } from '../../../shared/router/rememberedId';

/**
 * How the tour, day and building screens open: with the id they were given, else the one
 * they last showed (kept under `key`), the loader on while the stored record is read once
 * the database is open. Resolves once the id is known.
 */
export async function openStoredDetail(
  ctx: ContextOf<'clock' | 'database' | 'platform' | 'ui'>,
  vm: { id: string | null },
  key: string,
  given: unknown,
  localRead: (id: string) => Promise<void>,
): Promise<void> {
  vm.id = await rememberedId(ctx, key, given);
  ctx.ui.showLoader();
  const id = vm.id;
  if (id === null) return;
  void whenDatabaseReady(ctx, () => void localRead(id));
}
