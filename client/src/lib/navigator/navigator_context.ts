import { createContext, useContext } from 'react';
import type { NavigatorState } from './navigator';

export const NavigatorContext = createContext<NavigatorState | null>(null);

/** The navigator whose route renders this view, or null outside every `NavigatorView`. */
export function useNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}
