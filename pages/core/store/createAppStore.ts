// The pages' store: every area under its key, the session record middleware, and a store-wide
// reset. pages/core/appStore.ts makes the one instance that every part of the pages uses.
import { combineReducers, configureStore, createAction, type UnknownAction } from '@reduxjs/toolkit';
import { authSlice } from './authSlice.ts';
import { fileSlice } from './fileSlice.ts';
import { labDentistDropdownSlice, labPatientDropdownReducer, labWorkflowsDropdownSlice } from './pickerSlices.ts';
import { queueSlice } from './queueSlice.ts';
import { inventorySlice, labDentistSlice, labMaterialSlice, labPatientSlice, labServicesSlice } from './resourceSlices.ts';
import { sessionMetaMiddleware } from './sessionMeta.ts';

/**
 * Returns every area but `auth` to its initial state (a clinic switch in the Order Queue window).
 * The signed-in session survives it: only the sign-out and restore actions end a session.
 */
export const resetAppStore = createAction('app/resetStore');

const areas = combineReducers({
  auth: authSlice.reducer,
  queue: queueSlice.reducer,
  labPatientDropdown: labPatientDropdownReducer,
  labDentistDropdown: labDentistDropdownSlice.reducer,
  labMaterial: labMaterialSlice.reducer,
  inventory: inventorySlice.reducer,
  labPatient: labPatientSlice.reducer,
  labServices: labServicesSlice.reducer,
  labDentist: labDentistSlice.reducer,
  file: fileSlice.reducer,
  labWorkflowsDropdown: labWorkflowsDropdownSlice.reducer,
});

export type AppState = ReturnType<typeof areas>;

export function appReducer(state: AppState | undefined, action: UnknownAction): AppState {
  if (resetAppStore.match(action)) return areas(state ? ({ auth: state.auth } as AppState) : undefined, action);
  return areas(state, action);
}

export function createAppStore(preloadedState?: Partial<AppState>) {
  return configureStore({
    reducer: appReducer,
    preloadedState: preloadedState as AppState | undefined,
    middleware: (getDefaultMiddleware) => getDefaultMiddleware().concat(sessionMetaMiddleware),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore['dispatch'];
