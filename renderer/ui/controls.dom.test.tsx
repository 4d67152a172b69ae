/*
 * Checks the controls by rendering them into a test DOM and reading back attributes, ids and class
 * names. The Button and Input cases cover what changes with their options, such as loading or an
 * error. The remaining cases check how cn settles conflicts, both through the controls and
 * directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { cn } from './cn';
import { Button, Card, Input, Skeleton } from './index';

// Unmounts what each test rendered, so a later query by role or label cannot match a leftover
// element.
afterEach(cleanup);

describe('Button', () => {
  it('while loading cannot be pressed and shows the spinner instead of its icons', () => {
    const onClick = vi.fn();
    render(
      <Button isLoading onClick={onClick} leftIcon={<span data-testid="left" />} rightIcon={<span data-testid="right" />}>
        Save
      </Button>,
    );
    // The spinner is aria-hidden, so the accessible name stays exactly 'Save' while loading.
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    expect(button).toHaveProperty('disabled', true);
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    expect(screen.queryByTestId('left')).toBeNull();
    expect(screen.queryByTestId('right')).toBeNull();
  });

  it('hands other options to the native button and lets the caller class win', () => {
    render(
      <Button type="submit" title="Go" className="rounded-none px-1">
        Go
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button.getAttribute('type')).toBe('submit');
    // 'rounded-none' displaces the base 'rounded-lg', and 'px-1' displaces the 'px-4' of the
    // default md size.
    expect(button.className).toContain('rounded-none');
    expect(button.className).not.toContain('rounded-lg');
    expect(button.className).not.toContain('px-4');
  });
});

describe('Input', () => {
  it('with error and hint shows only the error and is described by it', () => {
    render(<Input id="name" label="Name" error="Required" helperText="Your full name" />);
    // Finding the field by its label also proves that the label's htmlFor and the field's id
    // agree.
    const field = screen.getByLabelText('Name');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(field.getAttribute('aria-describedby')).toBe('name-error');
    expect(screen.getByText('Required').id).toBe('name-error');
    expect(screen.queryByText('Your full name')).toBeNull();
  });

  it('without an id still ties its label to the field, and a hint describes it', () => {
    render(<Input label="Title" helperText="Shown in the library" />);
    const field = screen.getByLabelText('Title');
    // The id is random, so only its shape is checked, and the hint's id is derived from the one
    // found.
    expect(field.id).toMatch(/^input-[0-9a-z]{9}$/);
    expect(field.getAttribute('aria-invalid')).toBe('false');
    expect(field.getAttribute('aria-describedby')).toBe(`${field.id}-helper`);
  });

  it('without an error or a hint has no description', () => {
    render(<Input label="Plain" />);
    expect(screen.getByLabelText('Plain').hasAttribute('aria-describedby')).toBe(false);
  });
});

describe('Card, Skeleton and cn', () => {
  it('a Skeleton given square corners loses its rounded ones', () => {
    const { container } = render(<Skeleton className="rounded-none h-4 w-10" />);
    const block = container.firstElementChild!;
    expect(block.className).toContain('rounded-none');
    expect(block.className).not.toContain('rounded-lg');
  });

  it('a Card padding option yields to a caller padding', () => {
    const { container } = render(<Card padding="lg" className="p-2" />);
    // Split into whole class names, because a plain text search would also match a part of a
    // longer class.
    expect(container.firstElementChild!.className.split(' ')).toContain('p-2');
    expect(container.firstElementChild!.className.split(' ')).not.toContain('p-8');
  });

  it('cn joins texts, lists and condition maps, drops false values, and keeps the later of two conflicts', () => {
    const hidden = false;
    // `hidden && 'c'` yields false and is dropped, `e` is dropped for its false value, and 'px-4'
    // beats the earlier 'px-2'.
    expect(cn('a', ['b', hidden && 'c'], { d: true, e: false }, undefined, null, 'px-2', 'px-4')).toBe('a b d px-4');
  });
});
