import { createContext, useContext } from 'react';
import { neighbourServices, type NeighbourServices } from './neighbours';

const ServicesContext = createContext<NeighbourServices | null>(null);

export const ServicesProvider = ServicesContext.Provider;

/** The neighbouring services for the screens: the root's, or the process-wide ones. */
export function useNeighbourServices(): NeighbourServices {
  return useContext(ServicesContext) ?? neighbourServices();
}
