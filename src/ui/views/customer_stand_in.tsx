import { InactivityTimeout } from '../widgets/inactivity_timeout_widget';
import { PageWrapper } from '../widgets/page_wrapper';
import type { EntryProps } from '../widgets/route_outlet';

/** Stand-in for a customer step not drawn yet: its frame and countdown around the route's name. */
export function CustomerStandIn({ entry }: EntryProps) {
  return (
    <InactivityTimeout entry={entry}>
      <PageWrapper>
        <h1 className="stand-in-title customer-stand-in-title">{entry.name}</h1>
      </PageWrapper>
    </InactivityTimeout>
  );
}
