import { onBeforeUnmount, watch, type Ref } from 'vue';
import { createGesture, type Gesture } from '@ionic/vue';

/** How far a drag must travel to the right, mostly sideways, to count. */
export const BAR_DRAG_MIN_PX = 40;

export function isRightwardDrag(deltaX: number, deltaY: number): boolean {
  return deltaX >= BAR_DRAG_MIN_PX && Math.abs(deltaY) < deltaX;
}

/**
 * A rightward drag anywhere over the navigation bar (not only from the edge). The bar may be
 * built after the frame (it is, when the first screen has none), so the drag follows `target`.
 */
export function useBarDrag(target: Ref<{ $el?: Element } | Element | null>, onDragRight: () => void): void {
  let gesture: Gesture | null = null;
  const drop = () => {
    gesture?.destroy();
    gesture = null;
  };
  const stop = watch(
    () => {
      const found = target.value;
      return found instanceof Element ? found : found?.$el;
    },
    (el) => {
      drop();
      if (!(el instanceof HTMLElement)) return;
      gesture = createGesture({
        el,
        gestureName: 'nav-bar-drag',
        direction: 'x',
        threshold: 10,
        passive: true,
        onEnd: (detail) => {
          if (isRightwardDrag(detail.deltaX, detail.deltaY)) onDragRight();
        },
      });
      gesture.enable(true);
    },
    { flush: 'post', immediate: true },
  );
  onBeforeUnmount(() => {
    stop();
    drop();
  });
}
