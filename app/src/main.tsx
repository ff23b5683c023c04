/*
 * Fills the service locator first, since the app takes its services from it while rendering.
 */
import { createRoot } from "react-dom/client";

import { MyApp } from "./my_app";
import { setupServiceLocator } from "./services/service_locator";

setupServiceLocator();
createRoot(document.getElementById("root")!).render(<MyApp />);
