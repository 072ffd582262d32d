/** Typed react-redux hooks over the app's one store (provided by the root view). */
import { useDispatch, useSelector, useStore } from 'react-redux';

import type { AppAction, AppStoreType, RootState } from '../store/types';

export const useAppSelector = useSelector.withTypes<RootState>();

export function useAppDispatch(): (action: AppAction) => AppAction {
  return useDispatch() as unknown as (action: AppAction) => AppAction;
}

/** The store itself, for handlers that must read the state as it is at the time of a press. */
export function useAppStore(): AppStoreType {
  return useStore() as unknown as AppStoreType;
}
