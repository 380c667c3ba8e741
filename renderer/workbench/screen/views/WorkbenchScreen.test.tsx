/*
 * Mounts the screen on a test env whose wide-layout query starts as false and reads the state
 * through a small probe child. Flipping the query must redraw the probe, and unmounting must leave
 * no listener on that query, which shows that the reactions were stopped.
 */
import { act, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { WIDE_LAYOUT_QUERY } from '../../module/page-helpers';
import { createTestEnv } from '../store/test-env';
import { useWorkbench } from '../store/workbench-store';
import { WorkbenchScreen } from './WorkbenchScreen';

function LayoutProbe() {
  const wide = useWorkbench((s) => s.wideLayout);
  return <p>{wide ? 'wide' : 'narrow'}</p>;
}

it('gives its views the store and runs the reactions while mounted', () => {
  const env = createTestEnv({ media: { [WIDE_LAYOUT_QUERY]: false } });
  const view = render(
    <WorkbenchScreen env={env}>
      <LayoutProbe />
    </WorkbenchScreen>,
  );
  expect(screen.getByText('narrow')).toBeTruthy();
  const list = env.mediaQueries.get(WIDE_LAYOUT_QUERY)!;
  act(() => list.change(true));
  expect(screen.getByText('wide')).toBeTruthy();
  view.unmount();
  expect(list.listeners.size).toBe(0);
});
