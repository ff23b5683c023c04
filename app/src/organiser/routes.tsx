import { OrganiserHuntFormScreen } from "./screens/organiser_hunt_form_screen";
import { OrganiserHuntScreen } from "./screens/organiser_hunt_screen";
import { OrganiserPlayerScreen } from "./screens/organiser_player_screen";
import { OrganiserProjectorScreen } from "./screens/organiser_projector_screen";
import { OrganiserScreen } from "./screens/organiser_screen";

// The console is one chunk, which the players' route table reaches through one dynamic import.
// Split further, its screens would each share a different part of the players' form code,
// and that code would be cut into more and smaller chunks on the players' own first load.
export type OrganiserPage =
  | { route: "/organiser" }
  | { route: "/organiser/new-hunt" }
  | { route: "/organiser/edit-hunt"; id: string }
  | { route: "/organiser/hunt"; id: string }
  | { route: "/organiser/projector"; id: string }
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
    case "/organiser/projector":
      return <OrganiserProjectorScreen huntId={page.id} />;
    case "/organiser/player":
      return <OrganiserPlayerScreen userId={page.id} />;
  }
}
