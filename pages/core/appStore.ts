// The pages' one store, made at module load; the store provider, hasStorePermission and the
// session tools all use this instance.
import { createAppStore } from './store/createAppStore.ts';

export const appStore = createAppStore();

export type { AppDispatch, AppState, AppStore } from './store/createAppStore.ts';
