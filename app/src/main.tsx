import { createRoot } from "react-dom/client";

import { MyApp } from "./my_app";
import { readOpenedCard } from "./platform/opened_card";
import { setupServiceLocator } from "./services/service_locator";

// Before anything else reads the address: a card's code leaves it at once.
readOpenedCard();
setupServiceLocator();
createRoot(document.getElementById("root")!).render(<MyApp />);
