/*
 * Counts how often views redraw when a controller changes, to pin down which updates a selector
 * lets through. Small views read one Car in different ways, each wrapped in a profiler that adds
 * to a shared counter. A test puts a Car in the registry, renders, clears the counter so the first
 * drawing is left out, then changes the car inside act and checks both count and text. The last
 * group does the same through the navigator, with one page covering another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Profiler, type ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { Controller } from '../src/core/controller';
import { registry } from '../src/core/registry';
import { eagerScreen, Navigator } from '../src/core/navigator';
import { NavigatorView } from '../src/core/navigator_view';
import { shallow, useController, useWatch } from '../src/core/use_controller';

/**
 * set() assigns all given fields before its single update(), so changing several fields is one
 * notification and listeners never see half of a change.
 */
class Car extends Controller {
  speed = 0;
  fuel = 50;
  codes: string[] = [];
  set(p: Partial<Pick<Car, 'speed' | 'fuel' | 'codes'>>) {
    Object.assign(this, p);
    this.update();
  }
}

/**
 * Commits per profiler id. An id with no commit since the last reset has no entry, which is why
 * the checks read it with ?? 0.
 */
const commits: Record<string, number> = {};
function Counted({ id, children }: { id: string; children: ReactNode }) {
  // The profiler reports only when something inside it commits, so an update its view ignores adds
  // nothing.
  return <Profiler id={id} onRender={() => { commits[id] = (commits[id] ?? 0) + 1; }}>{children}</Profiler>;
}
function reset() {
  // Keys are deleted in place because the profiler callbacks write to this same object.
  for (const k of Object.keys(commits)) delete commits[k];
}

/**
 * With no selector every update redraws the view, even one it does not show: a change of fuel
 * costs a redraw and the text stays 0.
 */
function Whole({ id }: { id: string }) {
  const c = useController(Car);
  return <span data-testid={id}>{c.speed}</span>;
}
function Speed({ id }: { id: string }) {
  const speed = useController(Car, (c) => c.speed);
  return <span data-testid={id}>{speed}</span>;
}
/**
 * The selector builds a new array at each call, so comparing by identity would see a change every
 * time. Its items must be compared instead.
 */
function Pair({ id }: { id: string }) {
  const [speed, fuel] = useController(Car, (c) => [c.speed, c.fuel]);
  return <span data-testid={id}>{speed}/{fuel}</span>;
}
/**
 * The same with a fresh object: { fuel: 50 } before and after a speed change must count as equal.
 */
function Shape({ id }: { id: string }) {
  const { fuel } = useController(Car, (c) => ({ fuel: c.fuel }));
  return <span data-testid={id}>{fuel}</span>;
}
function ByLength({ id }: { id: string }) {
  // a selection equal by a rule of the view's own: the code list counts only by its length
  const codes = useController(Car, (c) => c.codes, { equals: (a, b) => a.length === b.length });
  return <span data-testid={id}>{codes.join(',')}</span>;
}
function Tagged({ id }: { id: string }) {
  // The third argument is a tag here, where ByLength passes options.
  const speed = useController(Car, (c) => c.speed, 'spare');
  return <span data-testid={id}>{speed}</span>;
}
/**
 * The instance comes in as a prop, so no registry lookup by class or tag takes part.
 */
function Held({ id, car }: { id: string; car: Car }) {
  const fuel = useWatch(car, (c) => c.fuel);
  return <span data-testid={id}>{fuel}</span>;
}

// The registry and the counter are shared by all tests, so both are cleared for the next one.
afterEach(() => {
  registry.reset();
  reset();
});

const text = (id: string) => screen.getByTestId(id).textContent;

describe('useController selector form', () => {
  it.each([
    // [view, change, redraws, shown text]
    ['Whole', { fuel: 60 }, 1, '0'],
    ['Speed', { fuel: 60 }, 0, '0'],
    ['Speed', { speed: 42 }, 1, '42'],
    ['Pair', { codes: ['P0100'] }, 0, '0/50'],
    ['Pair', { fuel: 61 }, 1, '0/61'],
    ['Shape', { speed: 9 }, 0, '50'],
    ['Shape', { fuel: 7 }, 1, '7'],
    ['ByLength', { codes: [] }, 0, ''],
    ['ByLength', { codes: ['P0300'] }, 1, 'P0300'],
  ] as const)('%s after %j redraws %i time(s)', (name, change, redraws, shown) => {
    // Registered before rendering, since the view names only the class and must find this
    // instance.
    const car = registry.put(new Car());
    const View = { Whole, Speed, Pair, Shape, ByLength }[name];
    render(<Counted id="v"><View id="v" /></Counted>);
    // Drops the commit of the first drawing, leaving just those the change causes.
    reset();
    act(() => car.set(change as Parameters<Car['set']>[0]));
    expect(commits.v ?? 0).toBe(redraws);
    expect(text('v')).toBe(shown);
  });

  it('a selector making a fresh array settles and redraws once per real change across many updates', () => {
    const car = registry.put(new Car());
    render(<Counted id="v"><Pair id="v" /></Counted>);
    reset();
    // Each update has its own act, so React can't merge the twenty into one commit and hide
    // needless redraws.
    for (let i = 0; i < 20; i++) act(() => car.set({ codes: [String(i)] }));
    expect(commits.v ?? 0).toBe(0);
    act(() => car.set({ speed: 3 }));
    expect(commits.v).toBe(1);
    expect(text('v')).toBe('3/50');
  });

  it('finds the tagged registration, and useWatch selects from a held instance', () => {
    // Two instances of one class, told apart by the tag: changing plain must leave the tagged view
    // alone.
    const plain = registry.put(new Car());
    const spare = registry.put(new Car(), { tag: 'spare' });
    render(<><Counted id="t"><Tagged id="t" /></Counted><Counted id="h"><Held id="h" car={plain} /></Counted></>);
    reset();
    act(() => plain.set({ speed: 5 }));
    expect(commits.t ?? 0).toBe(0);
    act(() => spare.set({ speed: 8 }));
    expect(text('t')).toBe('8');
    // plain has changed by now, but only in speed, and this view selects fuel.
    expect(commits.h ?? 0).toBe(0);
    act(() => plain.set({ fuel: 9 }));
    expect(text('h')).toBe('9');
    expect(commits.h).toBe(1);
  });
});

describe('shallow', () => {
  // The less obvious rows: { a: undefined } and {} read the same at a yet differ in keys; [1] and
  // { 0: 1 } share key and value but not kind; two Dates have no keys of their own to compare, yet
  // do not pass as equal.
  it.each([
    [1, 1, true],
    [NaN, NaN, true],
    [[1, 'a'], [1, 'a'], true],
    [[1, 'a'], [1, 'b'], false],
    [[1], [1, 2], false],
    [{ a: 1, b: [2] }, { a: 1, b: [2] }, false], // one level deep only
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { b: 1 }, false],
    [{ a: undefined }, {}, false],
    [[1], { 0: 1 }, false],
    [new Date(0), new Date(0), false],
    [null, {}, false],
  ])('shallow(%j, %j) is %s', (a, b, same) => {
    expect(shallow(a as unknown, b as unknown)).toBe(same);
  });
});

describe('covered pages', () => {
  it('views on a covered page do not redraw; shown again they show the latest values', async () => {
    // Put in place before any page exists, so the views of both pages read the same instance.
    const car = registry.put(new Car(), { owner: null });
    const nav = new Navigator(registry);
    const Lower = () => (
      <>
        <Counted id="lowerWhole"><Whole id="lowerWhole" /></Counted>
        <Counted id="lowerSpeed"><Speed id="lowerSpeed" /></Counted>
      </>
    );
    const Upper = () => <Counted id="top"><Speed id="top" /></Counted>;
    nav.setRoutes([
      { name: '/lower', screen: eagerScreen(Lower) },
      { name: '/upper', screen: eagerScreen(Upper) },
    ]);
    render(<NavigatorView navigator={nav} />);
    await act(() => nav.clearAndEnter('/lower'));
    void nav.push('/upper');
    await act(() => nav.settled());
    reset();

    // Ten separate updates: the upper page commits ten times, which proves they were delivered
    // while the covered views stood still.
    for (let i = 1; i <= 10; i++) act(() => car.set({ speed: i }));
    expect(commits.lowerWhole ?? 0).toBe(0);
    expect(commits.lowerSpeed ?? 0).toBe(0);
    expect(commits.top).toBe(10);
    // The covered page is still in the document, showing the value from before it was covered.
    expect(text('lowerSpeed')).toBe('0');

    nav.back();
    await act(() => nav.settled());
    // The car has not changed since the page was covered, so going back must itself bring in the
    // latest value, 10.
    expect(text('lowerSpeed')).toBe('10');
    expect(text('lowerWhole')).toBe('10');
    reset();
    // One change gives exactly one commit per view, so covering and showing again neither lost a
    // subscription nor doubled it.
    act(() => car.set({ speed: 11 }));
    expect(commits.lowerSpeed).toBe(1);
    expect(commits.lowerWhole).toBe(1);
  });

  it('a page under a dialog is still shown and keeps redrawing', async () => {
    const car = registry.put(new Car(), { owner: null });
    const nav = new Navigator(registry);
    nav.setRoutes([{ name: '/lower', screen: eagerScreen(() => <Speed id="s" />) }]);
    render(<NavigatorView navigator={nav} />);
    await act(() => nav.clearAndEnter('/lower'));
    // An overlay, unlike a pushed page, leaves the page below in view, so its updates must go on.
    void nav.openOverlay('sheet', () => <span>sheet</span>);
    await act(() => nav.settled());
    act(() => car.set({ speed: 4 }));
    expect(text('s')).toBe('4');
  });
});
