import { EndKeeper, type ScrollTo } from './EndKeeper';

const VIEW = 600;

/**
 * A list as a phone reports it, driven through the keeper: it carries out every scroll the
 * keeper asks for at once, as a jump does (a glide is driven by hand where it matters).
 */
function phoneList({ rows = 40, content = 3000 } = {}) {
  const keeper = new EndKeeper();
  let offset = 0;
  let height = content;
  let view = VIEW;
  const asked: ScrollTo[] = [];
  const carryOut = (to: ScrollTo | null) => {
    if (!to) return;
    asked.push(to);
    offset = to.offset;
    keeper.scrolled(offset);
  };
  keeper.rowsChanged(rows);
  carryOut(keeper.viewSized(view));
  carryOut(keeper.contentSized(height));
  return {
    keeper,
    asked,
    get offset() {
      return offset;
    },
    /** The content is now `to` tall: bubbles measured, or a new one. */
    grow(to: number) {
      height = to;
      carryOut(keeper.contentSized(height));
    },
    newMessage(count: number, to: number) {
      keeper.rowsChanged(count);
      this.grow(to);
    },
    /** The keyboard opens or closes. */
    resize(to: number) {
      view = to;
      carryOut(keeper.viewSized(view));
    },
    /** The user drags the list to `to`. */
    drag(to: number) {
      keeper.dragStarted();
      offset = to;
      keeper.scrolled(to);
      keeper.dragEnded();
    },
    end: () => Math.max(0, height - view),
  };
}

describe('a phone message list', () => {
  test('opens at the newest message, jumping there however the measured heights move it', () => {
    const list = phoneList();
    expect(list.asked).toEqual([{ offset: 2400, animated: false }]);
    // The bubbles near the end turn out taller than guessed, then a little shorter.
    list.grow(3400);
    list.grow(3300);
    expect(list.offset).toBe(list.end());
    expect(list.asked.every((to) => !to.animated)).toBe(true);
  });

  test.each([
    ['at the end', () => undefined],
    ['reading older messages', (list: ReturnType<typeof phoneList>) => list.drag(800)],
  ])('a new message while %s glides to it', (_where, before) => {
    const list = phoneList();
    before(list);
    list.newMessage(41, 3080);
    expect(list.asked.at(-1)).toEqual({ offset: 2480, animated: true });
    // Its bubble measured once drawn: a correction, which jumps.
    list.grow(3120);
    expect(list.asked.at(-1)).toEqual({ offset: 2520, animated: false });
  });

  test('while the user reads older messages, bubbles measured and the keyboard leave the place', () => {
    const list = phoneList();
    list.drag(1200);
    const asked = list.asked.length;
    list.grow(3600);
    list.grow(2900);
    list.resize(300);
    // A reply without a new message (a delivered copy of an unsent one, say) leaves it too.
    list.keeper.rowsChanged(40);
    list.grow(2950);
    expect(list.asked).toHaveLength(asked);
    expect(list.offset).toBe(1200);
  });

  test('scrolling back down to the end by hand follows the newest message again', () => {
    const list = phoneList();
    list.drag(1000);
    list.drag(list.end());
    list.grow(3200);
    expect(list.offset).toBe(list.end());
  });

  test('the keyboard opening at the end keeps the newest message in view', () => {
    const list = phoneList();
    list.resize(320);
    expect(list.offset).toBe(3000 - 320);
  });

  test('a room shorter than the view asks for no scroll', () => {
    const list = phoneList({ rows: 2, content: 180 });
    list.newMessage(3, 260);
    expect(list.asked).toEqual([]);
  });

  test('the scroll events of its own glide do not stop it following; a drag does', () => {
    const keeper = new EndKeeper();
    keeper.rowsChanged(40);
    keeper.viewSized(VIEW);
    keeper.scrolled(keeper.contentSized(3000)?.offset ?? 0);
    keeper.rowsChanged(41);
    const glide = keeper.contentSized(3100);
    expect(glide).toEqual({ offset: 2500, animated: true });
    keeper.scrolled(2450);
    // Bubbles measured during the glide: still to the end.
    expect(keeper.contentSized(3150)).toEqual({ offset: 2550, animated: false });
    keeper.dragStarted();
    keeper.scrolled(2300);
    keeper.dragEnded();
    expect(keeper.following).toBe(false);
    expect(keeper.contentSized(3200)).toBeNull();
  });
});
