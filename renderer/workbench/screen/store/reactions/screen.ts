// Rows of the screen itself: the layout switch, the canvas frame at close,
// the command text hand-over, the natural size and the measured boxes.
import { WIDE_LAYOUT_QUERY } from '../../../module/page-helpers';
import { selectActiveImageAsset, selectActiveWorkspace } from '../derived';
import type { ReactionRow } from './types';

const NO_TRIGGERS: readonly unknown[] = [];

export const screenReactions: readonly ReactionRow[] = [
  {
    id: 1,
    triggers: () => NO_TRIGGERS,
    run: ({ env, set, get }) => {
      const list = env.matchMedia ? env.matchMedia(WIDE_LAYOUT_QUERY) : null;
      if (!list) {
        if (get().wideLayout) set({ wideLayout: false });
        return;
      }
      const follow = (event: { matches: boolean }) => {
        if (get().wideLayout !== event.matches) set({ wideLayout: event.matches });
      };
      follow(list);
      if (typeof list.addEventListener === 'function') {
        list.addEventListener('change', follow);
        return () => list.removeEventListener?.('change', follow);
      }
      // Older platforms only offer the listener form.
      list.addListener?.(follow);
      return () => list.removeListener?.(follow);
    },
  },
  {
    id: 6,
    triggers: () => NO_TRIGGERS,
    run: ({ get }) => () => get().cancelCanvasUpdate(),
  },
  {
    id: 9,
    triggers: (s) => [s.activeProjectId, s.pendingCommandValue],
    run: ({ get }) => get().handOverCommandText(),
  },
  {
    id: 22,
    triggers: (s) => [selectActiveImageAsset(s)?.imageSrc, selectActiveWorkspace(s).activeImageId],
    run: ({ get, set }) => {
      if (get().imageNaturalSize !== null) set({ imageNaturalSize: null });
    },
  },
  {
    id: 24,
    triggers: (s) => [s.largePreviewOpen, s.wideLayout, selectActiveImageAsset(s)?.imageSrc, selectActiveWorkspace(s).activeImageId],
    run: ({ env, refs, get }) => {
      const measure = () => get().measureBoxes();
      let observer: ReturnType<NonNullable<typeof env.createResizeObserver>> | null = null;
      const observe = () => {
        observer?.disconnect();
        observer = null;
        if (env.createResizeObserver) {
          observer = env.createResizeObserver(measure);
          for (const element of [refs.stageRef.current, refs.largePreviewRef.current]) if (element) observer.observe(element);
        }
        measure();
      };
      observe();
      // Elements that appear after this run (a face or the preview mounting) are observed then.
      refs.surfaceElementsChanged.current = observe;
      const removeResize = env.addWindowListener('resize', measure);
      return () => {
        removeResize();
        observer?.disconnect();
        if (refs.surfaceElementsChanged.current === observe) refs.surfaceElementsChanged.current = null;
      };
    },
  },
];
