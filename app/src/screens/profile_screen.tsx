import CircularProgress from "@mui/material/CircularProgress";

import { Scaffold } from "../widgets/scaffold";
import { TitleBar } from "../widgets/title_bar";

export function ProfileScreen() {
  return (
    <Scaffold titleBar={<TitleBar title="Mi Perfil" />}>
      <div css={{ display: "grid", placeItems: "center", height: "100%" }}>
        <CircularProgress />
      </div>
    </Scaffold>
  );
}
