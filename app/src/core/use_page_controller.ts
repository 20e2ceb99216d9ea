import { useEffect, useState } from "react";
import type { PageController } from "./page_controller";
import { useObservable } from "./use_observable";

/** Creates the page's controller once, starts it while the view is shown, and redraws on its changes. */
export function usePageController<T extends PageController>(factory: () => T): T {
  const [controller] = useState(factory);
  useObservable(controller);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
