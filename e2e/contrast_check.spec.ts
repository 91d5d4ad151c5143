/*
 * Checks the project's own contrast check against a small page with known colours.
 */
import { lowContrastTexts } from "./support/accessibility";
import { expect, test } from "./support/fixtures";

test("the contrast check finds muted text on a light screen that axe lets pass", async ({
  page,
}) => {
  // The section's background is fully transparent, so the white must come from its parent. The
  // heading's ratio of about 3.45:1 is enough only for large text, and the button is disabled.
  await page.setContent(`
    <div class="light-look" style="background: #ffffff">
      <section style="background: rgb(0 0 0 / 0%)">
        <p style="color: #98a2b8">muted grey on white</p>
        <p style="color: #5b6478">readable grey on white</p>
        <h2 style="color: #8a8a8a; font-size: 24px">large grey heading</h2>
        <button disabled style="color: #c0c0c0">inactive</button>
      </section>
    </div>
    <p style="color: #98a2b8">a dark screen's text is axe's to judge</p>`);
  expect(await lowContrastTexts(page)).toEqual([
    '2.56:1 "muted grey on white" (rgb(152, 162, 184))',
  ]);
});
