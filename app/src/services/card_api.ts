import { AppException } from "../utils/app_exception";
import { parseJson, present } from "../utils/json";
import { scannedCode } from "../utils/scanned_code";
import { type ApiService, guarded, object, refusal } from "./api_service";

/** The hunt of a card opened from its address: "upcoming", "active" or "finished". */
export interface CardHunt {
  huntId: string;
  status: string;
}

/**
 * Which hunt a card's code belongs to, and its state; nothing is scanned. Beside the backend
 * client rather than in it, since only a card opened from its address asks.
 */
export function huntOfCard(api: ApiService, code: string): Promise<CardHunt> {
  return guarded(async () => {
    const answer = await api.call("POST", "/qr/hunt", { qr_code: scannedCode(code) });
    if (answer.status !== 200) throw new AppException(refusal(answer.body));
    const body = object(parseJson(answer.body));
    const huntId = present(body, "hunt_id");
    const status = present(body, "status");
    if (typeof huntId !== "string" || typeof status !== "string") {
      throw new TypeError("La respuesta no dice de qué cacería es el código");
    }
    return { huntId, status };
  });
}
