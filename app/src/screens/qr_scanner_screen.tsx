import { Scaffold } from "../widgets/scaffold";
import { TitleBar } from "../widgets/title_bar";

export function QRScannerScreen({ huntId, gameId }: { huntId: string; gameId: string }) {
  return (
    <Scaffold titleBar={<TitleBar title="Escanear QR" />}>
      <div data-hunt-id={huntId} data-game-id={gameId} />
    </Scaffold>
  );
}
