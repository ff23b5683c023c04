export interface CameraInfo {
  deviceId: string;
  label: string;
}

export interface OpenCamera extends CameraInfo {
  /** The open track offers continuous focus, which fixed-focus ultra-wide lenses lack. */
  continuousFocus: boolean;
}

const BACK = /back|rear|environment|trasera|posterior|world/i;
const FRONT = /front|user|facetime|frontal|delantera/i;
// Lenses that read codes badly: too wide to resolve a small code, or too narrow to frame one.
const SIDE_LENS =
  /ultra|0[.,]5|wide[\s-]?angle|gran angular|tele|zoom|macro|depth|tof|infrared|\bir\b/i;
// iPhones' virtual cameras switch lenses by themselves, sometimes away from the main one.
const VIRTUAL = /dual|triple/i;

function score(label: string): number {
  let points = 0;
  if (SIDE_LENS.test(label)) points -= 3;
  if (VIRTUAL.test(label)) points -= 1;
  // Android numbers its cameras "camera2 0, facing back", "camera2 2, facing back"…: the main
  // back camera has the lowest number.
  const index = /camera2?\s*(\d+)/i.exec(label);
  if (index) points -= Number(index[1]) * 0.01;
  return points;
}

/**
 * The back camera to switch to, or null to keep the one the browser opened. Only phones that
 * name several back cameras are worth a switch.
 */
export function chooseBackCamera(devices: readonly CameraInfo[], open: OpenCamera): string | null {
  const back = devices.filter(
    (device) =>
      device.label !== "" &&
      !FRONT.test(device.label) &&
      (BACK.test(device.label) || device.deviceId === open.deviceId),
  );
  if (back.length < 2) return null;
  let best = open.deviceId;
  let bestScore = score(open.label) + (open.continuousFocus ? 0.5 : 0);
  for (const device of back) {
    if (device.deviceId === open.deviceId) continue;
    const points = score(device.label);
    if (points > bestScore) {
      best = device.deviceId;
      bestScore = points;
    }
  }
  return best === open.deviceId ? null : best;
}
