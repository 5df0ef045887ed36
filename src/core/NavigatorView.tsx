/*
 * Draws a navigator's stack as React elements, one wrapper per entry, with only the last one
 * visible. The view subscribes to the navigator, and each slot looks its entry's name up in the
 * route table and calls the builder with the entry's arguments. Navigator and table also go into
 * contexts, so that routes can navigate or ask what exists without being handed either.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Navigator, RouteEntry } from './Navigator.ts';
import { useNotifier } from './useNotifier.ts';

export type RouteTable = Readonly<Record<string, (args: unknown) => ReactNode>>;

const NavigatorContext = createContext<Navigator | null>(null);
/**
 * The empty default makes useHasRoute answer false outside a view, whereas useNavigator throws
 * there.
 */
const RoutesContext = createContext<RouteTable>({});

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorView');
  return navigator;
}

/** Whether the nearest navigator can show a route of that name (screens still to be built cannot). */
export function useHasRoute(): (name: string) => boolean {
  const routes = useContext(RoutesContext);
  // Only the table's own keys count, so an inherited name such as "toString" is not taken for a
  // route.
  return (name) => Object.hasOwn(routes, name);
}

/** Shows the top route; routes below stay mounted but hidden, so their state survives. */
export function NavigatorView(props: { navigator: Navigator; routes: RouteTable }): ReactNode {
  const stack = useNotifier(props.navigator, (n) => n.stack());
  return (
    <NavigatorContext.Provider value={props.navigator}>
      <RoutesContext.Provider value={props.routes}>
        {stack.map((entry, index) => (
          <RouteSlot
            key={entry.key}
            entry={entry}
            routes={props.routes}
            top={index === stack.length - 1}
          />
        ))}
      </RoutesContext.Provider>
    </NavigatorContext.Provider>
  );
}

function RouteSlot(props: { entry: RouteEntry; routes: RouteTable; top: boolean }): ReactNode {
  const build = props.routes[props.entry.name];
  // This is thrown while rendering, so an entry whose name is not in the table fails the view
  // rather than the push that added it.
  if (!build) throw new Error(`Unknown route ${props.entry.name}`);
  // An inline display overrides the browser's own style for hidden, so both must switch together.
  // With 'contents' the wrapper makes no box, and the route lays out as if it sat directly in the
  // parent.
  return (
    <div
      data-route={props.entry.name}
      hidden={!props.top}
      style={{ display: props.top ? 'contents' : 'none' }}
    >
      {build(props.entry.args)}
    </div>
  );
}
