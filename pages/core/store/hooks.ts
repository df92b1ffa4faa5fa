// The store's dispatch and selector hooks, typed for its areas and thunks.
import { useDispatch, useSelector } from 'react-redux';
import type { AppDispatch, AppState } from './createAppStore.ts';

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<AppState>();
