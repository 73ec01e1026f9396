import { registerPage } from '../../navigation/pages';
import type { RouteMatch } from '../../navigation/routes';
import { SearchPage } from './search_page';

/** "/search", with the query of "/search?q=" run as if submitted. */
function SearchRoute({ route }: { route: RouteMatch }) {
  return <SearchPage q={route.name === 'search' ? route.q : null} />;
}

registerPage('search', SearchRoute);
