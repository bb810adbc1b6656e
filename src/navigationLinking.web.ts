import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';
import { PAGE_PATHS } from './pagePaths';

type Route = { name: string; params?: object };

/**
 * The parameters an address may carry: none for the pages above the home (pushed, theirs
 * are live objects; opened by address, they build what they need from the app's services),
 * and for the home whatever else the address held except "q", which belongs to the
 * outside-text facility (taken once, then cleaned from the address).
 */
function addressParams<R extends Route>(route: R): R {
  if (route.name !== 'Home') return { ...route, params: undefined };
  if (route.params === undefined || !('q' in route.params)) return route;
  const { q: _taken, ...rest } = route.params as Record<string, unknown>;
  return { ...route, params: Object.keys(rest).length === 0 ? undefined : rest };
}

/**
 * The pages' web addresses. A page opened by its address has the home below it, so the
 * app's Back leads there.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { initialRouteName: 'Home', screens: PAGE_PATHS },
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    return state === undefined ? undefined : { ...state, routes: state.routes.map(addressParams) };
  },
  getPathFromState(state, options) {
    return getPathFromState({ ...state, routes: state.routes.map(addressParams) }, options);
  },
};
