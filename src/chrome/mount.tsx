import { render, type ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { Controller } from '../core/controller';
import type { ScreenInstance } from '../core/host';

/** Re-renders on every change of the controller's state. */
export function useControllerState<S extends object>(controller: Controller<S>): S {
  const [state, setState] = useState(controller.state.get());
  useEffect(() => {
    // Changes made between the first render and this effect (the chrome, set before device-ready) would be lost otherwise.
    setState(controller.state.get());
    return controller.state.subscribe(setState);
  }, [controller]);
  return state;
}

export interface ViewProps<C> {
  controller: C;
}

/**
 * A screen as the host runs it: renders the view into the screen root, then
 * starts the controller; disposal unmounts the view.
 */
export function mountScreen<C extends Controller<any>>(root: Element, controller: C, View: ComponentType<ViewProps<C>>): ScreenInstance {
  return {
    start() {
      render(<View controller={controller} />, root);
      controller.start();
    },
    dispose() {
      render(null, root);
    },
  };
}
