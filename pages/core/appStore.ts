// Stand-in for the pages' one store until its areas land; everything imports this one instance.
import { configureStore } from '@reduxjs/toolkit';

export const appStore = configureStore({
  reducer: (state: Record<string, unknown> = {}) => state,
});

export type AppState = ReturnType<typeof appStore.getState>;
export type AppDispatch = typeof appStore.dispatch;
