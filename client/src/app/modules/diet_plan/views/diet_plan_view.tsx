/*
 * Shows the user's plan history as a list of items that fold open to the meals text and a share
 * button. A fetch starts when the screen comes to the top of the route stack or when the retry
 * button raises the attempt number. Its progress is held in one listing state, from which the
 * render picks spinner, error, empty hint or list. Items keep their own open flag and leave titles
 * and sharing to the controller.
 */
import { useEffect, useState } from 'preact/hooks';
import { PageFrame } from '../../../../ui/page_frame';
import { Spinner } from '../../../../ui/spinner';
import { asset } from '../../../../ui/asset';
import { BackIcon, ChevronRightIcon } from '../../../../ui/icons';
import { appNavigator, useController, useRouteEntry } from '../../../routes/app_navigator';
import { tr } from '../../../services/locale';
import { DietPlanController, errorText } from '../controllers/diet_plan_controller';
import type { DietRow } from '../controllers/diet_plan_text';
import './diet_plan_view.css';

/**
 * As a union, rows exist just for a finished fetch and the error text just for a failed one.
 */
type Listing = { state: 'pending' } | { state: 'failed'; text: string } | { state: 'done'; rows: DietRow[] };

function ShareIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M18 16.1c-.8 0-1.4.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2c.5.5 1.2.8 2 .8 1.7 0 3-1.3 3-3s-1.3-3-3-3-3 1.3-3 3c0 .2 0 .5.1.7L8 9.8C7.5 9.3 6.8 9 6 9c-1.7 0-3 1.3-3 3s1.3 3 3 3c.8 0 1.5-.3 2-.8l7.1 4.2c-.1.2-.1.4-.1.6 0 1.6 1.3 2.9 2.9 2.9s2.9-1.3 2.9-2.9-1.2-2.9-2.8-2.9z"
      />
    </svg>
  );
}

function DietItem({
  index,
  row,
  controller,
}: {
  index: number;
  row: DietRow;
  controller: DietPlanController;
}) {
  // Held per item, so several can be open at once; the flag is lost when the list gives way to the
  // spinner.
  const [open, setOpen] = useState(false);
  // Ties the button's aria-controls to the body; the index keeps the id unique within the list.
  const bodyId = `diet-item-body-${index}`;
  return (
    <li class="diet-item" data-item={index}>
      <button
        type="button"
        class="diet-item-head"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen(!open)}
      >
        <span class="diet-item-title">{controller.titleOf(row)}</span>
        <span class="diet-item-arrow">{open ? <BackIcon size={18} /> : <ChevronRightIcon size={18} />}</span>
      </button>
      {open && (
        <div class="diet-item-body" id={bodyId}>
          <p class="diet-item-meals">{row.meals ?? ''}</p>
          <div class="diet-item-actions">
            <button
              type="button"
              class="diet-share"
              data-action="share"
              onClick={() => void controller.share(row)}
            >
              <ShareIcon />
              <span>Share</span>
            </button>
          </div>
        </div>
      )}
    </li>
  );
}

/** The plan history: the user's pushed plans, read afresh every time the screen is shown. */
export function DietPlanView() {
  const controller = useController(DietPlanController);
  const entry = useRouteEntry();
  const stack = appNavigator().stack.value;
  // Every route stays mounted; a fetch starts each time this one comes to the top.
  const shown = entry !== undefined && stack[stack.length - 1]?.key === entry.key;
  const [listing, setListing] = useState<Listing>({ state: 'pending' });
  // The number itself is not shown; changing it makes the effect run again while the screen stays
  // on top.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!shown) return;
    // The cleanup clears this flag, so the answer to an outdated fetch, or one arriving after the
    // screen was covered, cannot overwrite the listing. The request itself runs on.
    let live = true;
    setListing({ state: 'pending' });
    controller.getDiets().then(
      (rows) => live && setListing({ state: 'done', rows }),
      (err: unknown) => live && setListing({ state: 'failed', text: errorText(err) }),
    );
    return () => {
      live = false;
    };
  }, [shown, controller, attempt]);

  // Pending and failed are ruled out first, which lets the last two branches read listing.rows.
  let body;
  if (listing.state === 'pending') body = <Spinner />;
  else if (listing.state === 'failed')
    body = (
      <div class="diet-plan-error" role="alert">
        <p>{tr('discovery_historyFailed')}</p>
        <p class="diet-plan-error-detail">{`Connectivity error ${listing.text}`}</p>
        <button
          type="button"
          class="diet-plan-retry"
          data-action="retry"
          onClick={() => setAttempt(attempt + 1)}
        >
          {tr('app_tryAgain')}
        </button>
      </div>
    );
  else if (listing.rows.length === 0)
    body = (
      <div class="diet-plan-empty">
        <img src={asset('discover.png')} width={220} alt="" />
        <p>Start a plan</p>
      </div>
    );
  else
    body = (
      <ul class="diet-plan-list">
        {listing.rows.map((row, i) => (
          <DietItem key={String(row.id ?? i)} index={i} row={row} controller={controller} />
        ))}
      </ul>
    );

  return (
    <PageFrame title={tr('discovery_pushRecord')} centerTitle>
      <div class="diet-plan" aria-busy={listing.state === 'pending'}>
        {body}
      </div>
    </PageFrame>
  );
}
