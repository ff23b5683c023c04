import type { TouchRippleActions, TouchRippleProps } from "@mui/material/ButtonBase/TouchRipple";
import type { ComponentType, Ref } from "react";
import { useImperativeHandle, useRef } from "react";

import { useDeferredModule } from "./deferred_part";
import { retryingImport } from "./lazy_load";

type Props = TouchRippleProps & { ref?: Ref<TouchRippleActions> };

const rippleCode = retryingImport(() => import("@mui/material/ButtonBase/TouchRipple"));

/**
 * Material's touch ripple, whose code waits for the first press: a button mounts its ripple
 * only then, and the presses made while the code is on its way play once it has come. A ripple
 * is decoration: while its code cannot come, the button works without one.
 * The build puts this in place of the ripple inside every button.
 */
export default function DeferredTouchRipple({ ref, ...props }: Props) {
  const { module: code, fetch } = useDeferredModule(rippleCode);
  const ripple = useRef<TouchRippleActions | null>(null);
  const waiting = useRef<((actions: TouchRippleActions) => void)[]>([]);

  useImperativeHandle(ref, (): TouchRippleActions => {
    const run = (call: (actions: TouchRippleActions) => void) => {
      if (ripple.current) return call(ripple.current);
      waiting.current.push(call);
      // A press after a failed fetch asks again; the presses that wait for nothing are let go.
      fetch().catch(() => (waiting.current = []));
    };
    return {
      start: (...args) => run((actions) => actions.start(...args)),
      pulsate: (...args) => run((actions) => actions.pulsate(...args)),
      stop: (...args) => run((actions) => actions.stop(...args)),
    };
  }, [fetch]);

  const attach = (actions: TouchRippleActions | null) => {
    ripple.current = actions;
    if (actions) for (const call of waiting.current.splice(0)) call(actions);
  };

  if (!code) return null;
  // Typed as a render function, it is in fact a component that takes a ref.
  const TouchRipple = code.default as unknown as ComponentType<Props>;
  return <TouchRipple {...props} ref={attach} />;
}
