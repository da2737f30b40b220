import { createContext, useContext, type ReactNode } from 'react';

import { TYPE_SIZES, type TypeSizes } from './constants';

/** Whose screens these are: elders read the larger set of text sizes. */
export type TypeSet = keyof typeof TYPE_SIZES;

const TypeSetContext = createContext<TypeSet>('normal');

export function TypeSetProvider({ set, children }: { set: TypeSet; children: ReactNode }) {
  return <TypeSetContext.Provider value={set}>{children}</TypeSetContext.Provider>;
}

export function useTypeSet(): TypeSet {
  return useContext(TypeSetContext);
}

export function useTypeSizes(): TypeSizes {
  return TYPE_SIZES[useContext(TypeSetContext)];
}

/**
 * Styles written once against the text sizes and made for both sets up front;
 * the hook it gives picks the set of the screen it is used in.
 */
export function createTypeStyles<T>(make: (sizes: TypeSizes) => T): () => T {
  const made: Record<TypeSet, T> = { normal: make(TYPE_SIZES.normal), elder: make(TYPE_SIZES.elder) };
  return function useTypeStyles() {
    return made[useContext(TypeSetContext)];
  };
}

/** The text sizes of every screen: 大字模式 gives the elder's, on by default for elders. */
export function typeSetFor(role: 'elder' | 'caregiver' | null, chosen: boolean | null): TypeSet {
  const large = chosen ?? role === 'elder';
  return large ? 'elder' : 'normal';
}
