import type { OnInit, Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { undeclaredInputs } from './navigation';
import type { PageInputs } from './page-kind';

function checkInputs(kind: Type<unknown>, inputs: PageInputs): void {
  const unknown = undeclaredInputs(kind, inputs);
  if (unknown.length > 0) throw new Error(`${kind.name} does not declare the inputs ${unknown.join(', ')}`);
}

/** A page created as the kit creates one, without drawing it: constructed, given its inputs, then `ngOnInit`. */
export function createPage<T extends object>(kind: Type<T>, inputs: PageInputs = {}): T {
  checkInputs(kind, inputs);
  const page = TestBed.runInInjectionContext(() => new kind());
  Object.assign(page, inputs);
  (page as Partial<OnInit>).ngOnInit?.();
  return page;
}

/**
 * A page created and drawn as the kit does: constructed, given its inputs,
 * then one change detection pass, without the development check that
 * nothing changed since: the kit runs none, and the work the page starts
 * from `ngOnInit` may already have moved on.
 */
export function createPageFixture<T>(kind: Type<T>, inputs: PageInputs = {}): ComponentFixture<T> {
  checkInputs(kind, inputs);
  const fixture = TestBed.createComponent(kind);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges(false);
  return fixture;
}
