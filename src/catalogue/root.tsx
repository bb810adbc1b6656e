import type { ComponentType } from 'react';
import { Text } from 'react-native-paper';

import { AppProviders } from '../widgets/AppProviders';
import { cataloguePages, catalogueRoute } from './index';
import { keepRequestsOnPage } from './pageNetwork';

/**
 * The root for an address "#catalogue/<name>", or undefined for any other address. The
 * page's requests are answered on the page from before its first render.
 */
export function catalogueRoot(hash: string | undefined): ComponentType | undefined {
  const page = catalogueRoute(hash);
  if (page === undefined) return undefined;
  keepRequestsOnPage();
  return function CataloguePage() {
    const render = cataloguePages[page];
    return <AppProviders>{render ? render() : <Text>No catalogue page {page}</Text>}</AppProviders>;
  };
}
