import { Scaffold } from "../widgets/scaffold";
import { TitleBar } from "../widgets/title_bar";

export function GameDetailScreen({ gameId, huntId }: { gameId: string; huntId: string }) {
  return (
    <Scaffold titleBar={<TitleBar title="Detalle de Partida" />}>
      <div data-hunt-id={huntId} data-game-id={gameId} />
    </Scaffold>
  );
}
