import type { ComponentType } from 'react';
import type { RouteMatch } from './routes';
import { CommonAppBar } from '../widgets/common_app_bar';

/** A screen that a later part of the app fills in: shows the route's name. */
export function PlaceholderPage({ route }: { route: RouteMatch }) {
  // A pushed page keeps its back button, so an unbuilt or unknown screen is never a dead end.
  const pushed = !('branch' in route);
  return (
    <div className={pushed ? 'placeholder-page placeholder-page-pushed' : 'placeholder-page'} data-route={route.name}>
      {pushed && <CommonAppBar />}
      <h2>{route.name}</h2>
    </div>
  );
}

export type PageComponent = ComponentType<{ route: RouteMatch }>;

/** Screens by route name; routes without an entry show the placeholder. */
export const pageRegistry: Partial<Record<RouteMatch['name'], PageComponent>> = {};

export function registerPage(name: RouteMatch['name'], component: PageComponent): void {
  pageRegistry[name] = component;
}

export function pageFor(route: RouteMatch): PageComponent {
  return pageRegistry[route.name] ?? PlaceholderPage;
}
