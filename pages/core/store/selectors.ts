// Readers of the store's areas for the pages.
import type { AppState } from './createAppStore.ts';

export const selectAuth = (state: AppState) => state.auth;
export const selectCurrentUser = (state: AppState) => state.auth.user;
export const selectIsAuthenticated = (state: AppState) => state.auth.isAuthenticated;
export const selectAuthStatus = (state: AppState) => state.auth.status;
export const selectCurrentSubscription = (state: AppState) => state.auth.currentSubscription;

export const selectQueue = (state: AppState) => state.queue;
export const selectWatchFolder = (state: AppState) => state.queue.watchFolder;
export const selectIsWatching = (state: AppState) => state.queue.isWatching;
export const selectDetectedFiles = (state: AppState) => state.queue.detectedFiles;

export const selectLabPatientDropdown = (state: AppState) => state.labPatientDropdown;
export const selectLabDentistDropdown = (state: AppState) => state.labDentistDropdown;
export const selectLabWorkflowsDropdown = (state: AppState) => state.labWorkflowsDropdown;
export const selectLabMaterials = (state: AppState) => state.labMaterial.data.results;
export const selectFileArea = (state: AppState) => state.file;
