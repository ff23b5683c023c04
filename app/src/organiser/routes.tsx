import { lazyComponent, retryingImport } from "../platform/lazy_load";

// Each of the console's screens is a chunk of its own, loaded when it is first shown (and
// fetched again after a failed attempt, as the players' are). The players' route table reaches
// this one module, so that its first load carries nothing of the console but this module's name.
const OrganiserScreen = lazyComponent(
  retryingImport(() => import("./screens/organiser_screen")),
  (m) => m.OrganiserScreen,
);
const OrganiserHuntScreen = lazyComponent(
  retryingImport(() => import("./screens/organiser_hunt_screen")),
  (m) => m.OrganiserHuntScreen,
);
const OrganiserHuntFormScreen = lazyComponent(
  retryingImport(() => import("./screens/organiser_hunt_form_screen")),
  (m) => m.OrganiserHuntFormScreen,
);
const OrganiserPlayerScreen = lazyComponent(
  retryingImport(() => import("./screens/organiser_player_screen")),
  (m) => m.OrganiserPlayerScreen,
);

export type OrganiserPage =
  | { route: "/organiser" }
  | { route: "/organiser/new-hunt" }
  | { route: "/organiser/edit-hunt"; id: string }
  | { route: "/organiser/hunt"; id: string }
  | { route: "/organiser/player"; id: string };

/** The console's page of that route, its argument already checked by the route table. */
export default function OrganiserRoute(page: OrganiserPage) {
  switch (page.route) {
    case "/organiser":
      return <OrganiserScreen />;
    case "/organiser/new-hunt":
      return <OrganiserHuntFormScreen />;
    case "/organiser/edit-hunt":
      return <OrganiserHuntFormScreen huntId={page.id} />;
    case "/organiser/hunt":
      return <OrganiserHuntScreen huntId={page.id} />;
    case "/organiser/player":
      return <OrganiserPlayerScreen userId={page.id} />;
  }
}
