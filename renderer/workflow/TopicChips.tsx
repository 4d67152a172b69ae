/** The chips over a step's heading: the project's topic and, when it has one, its title. */
export function TopicChips({ topic, title }: { topic: string; title?: string | null }) {
  return (
    <div className="flex flex-wrap justify-center gap-2">
      <span className="max-w-md truncate rounded-full bg-brand/15 px-3 py-1 text-xs font-medium text-brand">Topic: {topic}</span>
      {title && <span className="max-w-md truncate rounded-full bg-surface-raised px-3 py-1 text-xs font-medium text-fg-secondary">Title: {title}</span>}
    </div>
  );
}
