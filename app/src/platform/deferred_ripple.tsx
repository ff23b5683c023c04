import type { TouchRippleActions, TouchRippleProps } from "@mui/material/ButtonBase/TouchRipple";
import type { ComponentType, Ref } from "react";
import { lazy, Suspense, useImperativeHandle, useRef } from "react";

type Props = TouchRippleProps & { ref?: Ref<TouchRippleActions> };

// A ripple is decoration: when its code cannot come, the button works without one.
const TouchRipple = lazy((): Promise<{ default: ComponentType<Props> }> =>
  import("@mui/material/ButtonBase/TouchRipple").then(
    // Typed as a render function, it is in fact a component that takes a ref.
    (module) => ({ default: module.default as unknown as ComponentType<Props> }),
    () => ({ default: () => null }),
  ),
);

/**
 * Material's touch ripple, whose code waits for the first press: a button mounts its ripple
 * only then, and the presses made while the code is on its way play once it has come.
 * The build puts this in place of the ripple inside every button.
 */
export default function DeferredTouchRipple({ ref, ...props }: Props) {
  const ripple = useRef<TouchRippleActions | null>(null);
  const waiting = useRef<((actions: TouchRippleActions) => void)[]>([]);

  useImperativeHandle(ref, (): TouchRippleActions => {
    const run = (call: (actions: TouchRippleActions) => void) => {
      if (ripple.current) call(ripple.current);
      else waiting.current.push(call);
    };
    return {
      start: (...args) => run((actions) => actions.start(...args)),
      pulsate: (...args) => run((actions) => actions.pulsate(...args)),
      stop: (...args) => run((actions) => actions.stop(...args)),
    };
  }, []);

  const attach = (actions: TouchRippleActions | null) => {
    ripple.current = actions;
    if (actions) for (const call of waiting.current.splice(0)) call(actions);
  };

  return (
    <Suspense fallback={null}>
      <TouchRipple {...props} ref={attach} />
    </Suspense>
  );
}
