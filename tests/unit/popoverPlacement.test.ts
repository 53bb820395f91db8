/**
 * Where a link preview goes: its width and margins from the window, above the link or below it
 * when there is no room, centred on the trigger and kept inside the window, the arrow inside
 * the preview. The previews themselves are tested in Chromium (tests/e2e/linkPreviews.test.ts).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { placePreviewBox, triggerPoint, type PlacementInput } from '../../app/www/js/display/popoverPlacement.ts';

const link = { top: 500, bottom: 520, left: 300, width: 100 };
/**
 * The point 350 is the middle of the link, 300 + 100 / 2, and the window is wide enough for the
 * widest preview; cases override just what they are about.
 */
const base: PlacementInput = { innerWidth: 1000, mainDocumentHeight: 800, zoom: 1, link, x: 350, scrollY: 0 };

describe('the size of a preview', () => {
  // The left edge is the point less half the width, 350 - 256 = 94. In the narrow window that
  // would give 200 - 180 = 20, but the limits of the window apply and the margin of 10 is
  // expected.
  const cases: { name: string; input: Partial<PlacementInput>; width: number; height: number; margin: number; left: number }[] = [
    { name: 'a wide window: the widest preview, 40 px margins', input: {}, width: 512, height: 256, margin: 40, left: 94 },
    { name: 'a window 400 px wide: 360 px with 10 px margins', input: { innerWidth: 400, x: 200 }, width: 360, height: 256, margin: 10, left: 10 },
    { name: 'a low main page: the low height', input: { mainDocumentHeight: 500 }, width: 512, height: 160, margin: 40, left: 94 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = placePreviewBox({ ...base, ...c.input });
      assert.deepEqual({ width: got.width, height: got.height, margin: got.margin, left: got.left }, { width: c.width, height: c.height, margin: c.margin, left: c.left });
    });
  }
});

describe('above or below the link', () => {
  test('with room above, the preview stands above the link with the gap, and scrolls with the page', () => {
    const got = placePreviewBox({ ...base, scrollY: 1000 });
    assert.equal(got.above, true);
    // The height and a gap of 20 are taken off the link's top, then the scroll is added because
    // the link is measured from the window: 500 - 276 + 1000 = 1224.
    assert.equal(got.top, 500 - (256 + 20) + 1000);
  });
  test('a link near the top of the window gets its preview below it', () => {
    // Only 40 px are free above the link, where 276 would be needed.
    const got = placePreviewBox({ ...base, link: { ...link, top: 40, bottom: 60 } });
    assert.equal(got.above, false);
    assert.equal(got.top, 60 + 20);
  });
});

describe('kept inside the window, the arrow inside the preview', () => {
  // Near the right edge the arrow would land at 950 - 408 - 20 = 522, beyond the preview's width
  // less 10, so it stops at 502. Near the left it would be negative and stops at 10.
  const cases: { name: string; x: number; left: number; arrowLeft: number }[] = [
    { name: 'near the right edge the preview moves left', x: 950, left: 960 - 512 - 40, arrowLeft: 512 - 10 },
    { name: 'near the left edge it moves right, the arrow at its inset', x: 20, left: 40, arrowLeft: 10 },
    { name: 'in the middle the arrow follows the point', x: 500, left: 244, arrowLeft: 500 - 244 - 20 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = placePreviewBox({ ...base, x: c.x });
      assert.deepEqual([got.left, got.arrowLeft], [c.left, c.arrowLeft]);
    });
  }
  test('a zoomed article: the left edge and the arrow are divided by the zoom', () => {
    const got = placePreviewBox({ ...base, innerWidth: 3000, x: 800, zoom: 2 });
    // The preview's own width stays 512 but covers 1024 on screen, so half of that is 512: the
    // edge is 800 - 512 = 288 on screen and 144 after dividing. The wide window keeps the limits
    // out of play.
    assert.deepEqual([got.width, got.left, got.arrowLeft], [512, (800 - 512) / 2, (800 - 288 - 20) / 2]);
  });
});

test('the point of a trigger: focus takes the middle of the link, touch and pointer their own x', () => {
  assert.equal(triggerPoint('focus', link, 1, 0), 350);
  // The link's left edge grows with the zoom while the half width does not: 300 * 2 + 50 = 650.
  assert.equal(triggerPoint('focus', link, 2, 0), 650);
  assert.equal(triggerPoint('touch', link, 1, 123), 123);
  assert.equal(triggerPoint('pointer', link, 1, 77), 77);
});
