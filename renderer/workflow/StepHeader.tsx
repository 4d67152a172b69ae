import type { ReactNode } from 'react';

/** The chips over a step's heading: the project's topic and, when it has one, its title. */
export function TopicChips({ topic, title }: { topic: string; title?: string | null }) {
  return (
    <div className="flex flex-wrap justify-center gap-2">
      <span className="max-w-md truncate rounded-full bg-brand/15 px-3 py-1 text-xs font-medium text-brand">Topic: {topic}</span>
      {title && <span className="max-w-md truncate rounded-full bg-surface-raised px-3 py-1 text-xs font-medium text-fg-secondary">Title: {title}</span>}
    </div>
  );
}

/** A step's header: the topic chips, the step's heading (`id` names it for the section) and a line under it. */
export function StepHeader({ id, heading, topic, title, children }: { id: string; heading: string; topic: string; title?: string | null; children: ReactNode }) {
  return (
    <header className="flex flex-col items-center gap-2 text-center">
      <TopicChips topic={topic} title={title} />
      <h2 id={id} className="font-display text-2xl font-semibold text-fg">
        {heading}
      </h2>
      <p className="text-sm text-fg-secondary">{children}</p>
    </header>
  );
}
