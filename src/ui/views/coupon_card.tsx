// `CouponCard`: one voucher as a ticket, laid out in the width it is given.
import { useRef } from 'react';
import { ShrinkText } from '../widgets/shrink_text';
import { useElementSize } from '../widgets/use_element_size';
import { couponClipPath } from './coupon_clipper';

/**
 * Every size here follows from the measured width w, so one component serves a narrow list and a
 * wide one without breakpoints. The expiry date is printed exactly as passed; nothing here parses
 * it.
 */
export function CouponCard(props: {
  name: string;
  description: string;
  image: string;
  textColor: string;
  selected: boolean;
  /** "dd/MM/yyyy". */
  expiresOn: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { width: w } = useElementSize(ref);
  // The ticket takes 98 % of the width and the card's side padding 1 % on each side, which
  // together fill it exactly. At w = 400 the ticket is 392 by 196, the padding 12 px above and
  // below and 4 px at the sides, and the radius 20.
  const ticketWidth = w * 0.98;
  const ticketHeight = ticketWidth / 2;
  // A CSS path() is in pixels and does not stretch with its box, so it is rebuilt for each new
  // size. With no width measured yet the clip is left off.
  const clip = w > 0 ? `path("${couponClipPath(ticketWidth, ticketHeight, w * 0.05)}")` : undefined;
  return (
    <div
      ref={ref}
      className={`coupon-card ${props.selected ? 'coupon-card-selected' : ''}`}
      style={{
        padding: `${w * 0.03}px ${w * 0.01}px`,
        borderRadius: props.selected ? `${w * 0.05}px` : undefined,
        background: props.selected ? props.textColor : 'transparent',
      }}
    >
      <div className="coupon-ticket" style={{ width: ticketWidth, height: ticketHeight, clipPath: clip }}>
        <div className="coupon-picture">
          <img src={props.image} alt="" draggable={false} />
        </div>
        <div className="coupon-panel" style={{ color: props.textColor }}>
          {/* the ticket's white half holds one line of each at the least sizes: longer ones end with an ellipsis */}
          <ShrinkText className="coupon-name" max={20} min={16}>
            {props.name}
          </ShrinkText>
          <ShrinkText className="coupon-description" max={16} min={14}>
            {props.description}
          </ShrinkText>
          <span className="coupon-spacer" />
          <span className="coupon-expiry">{`Expired Date: ${props.expiresOn}  `}</span>
        </div>
      </div>
      {props.selected && (
        <ShrinkText className="coupon-available" max={18} min={14} lines={2}>
          1 available voucher
        </ShrinkText>
      )}
    </div>
  );
}
