import { apiClientProvider } from "../../../core/app/app_providers";
import { e2eeServiceProvider } from "../../../core/e2ee/e2ee_providers";
import { futureProvider } from "../../../core/providers/container";
import { DrawingRepository } from "../data/drawing_repository";
import type { DrawingSummary } from "../domain/drawing_records";

/** The repository while the encryption service exists; a new one for each service or client. */
export const drawingRepositoryProvider = futureProvider<DrawingRepository | null>(
  "drawingRepositoryProvider",
  async (ref) => {
    const service = ref.watch(e2eeServiceProvider.future);
    const api = ref.watch(apiClientProvider);
    const e2ee = await service;
    return e2ee === undefined ? null : new DrawingRepository(api, e2ee);
  },
);

/** The couple's drawings; empty while there is no repository (not paired). */
export const drawingsProvider = futureProvider<DrawingSummary[]>(
  "drawingsProvider",
  async (ref) => {
    const repository = await ref.watch(drawingRepositoryProvider.future);
    return repository === null ? [] : repository.list();
  },
  { autoDispose: true },
);
