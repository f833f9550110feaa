import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { createGesture, type Gesture } from '@ionic/vue';

/** How far a drag must travel to the right, mostly sideways, to count. */
export const BAR_DRAG_MIN_PX = 40;

export function isRightwardDrag(deltaX: number, deltaY: number): boolean {
  return deltaX >= BAR_DRAG_MIN_PX && Math.abs(deltaY) < deltaX;
}

/** A rightward drag anywhere over the navigation bar (not only from the edge). */
export function useBarDrag(target: Ref<{ $el?: Element } | Element | null>, onDragRight: () => void): void {
  let gesture: Gesture | null = null;
  onMounted(() => {
    const found = target.value;
    const el = found instanceof Element ? found : found?.$el;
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
  });
  onBeforeUnmount(() => {
    gesture?.destroy();
    gesture = null;
  });
}
