/*
 * Draws HOME from the controller's state and sends each press back to the controller, holding no
 * state of its own. The same Categories list feeds both the strip and the tiles: a strip item
 * calls Reload, while a tile calls Redirect with the subcategory count and name as well. Mode
 * 'SCAT' switches the page to its subcategory form, with a back button, the parent's name and
 * other tile classes. Until shown is true, placeholders stand in for the tiles, though the strip
 * already lists whatever Categories holds.
 */
import { ScreenFrame } from '../../chrome/Chrome';
import { useControllerState, type ViewProps } from '../../chrome/mount';
import { DEFAULT_PROFILE, Picture } from '../../chrome/Picture';
import { plainText, RichText } from '../../chrome/richText';
import type { CategoryEntry } from '../../store/category';
import type { HomeController } from './controller';
import './home.css';

/**
 * Knows nothing of where a press leads: the caller binds the entry's values into onPress. The
 * group's number is also put in data-group, as text.
 */
function Tile({ entry, sub, onPress }: { entry: CategoryEntry; sub: boolean; onPress: () => void }) {
  return (
    <li>
      <button type="button" class={sub ? 'home-tile home-tile-sub' : 'home-tile'} data-group={String(entry.CategoryGroupID)} onClick={onPress}>
        <Picture class="home-tile-picture" src={entry.GroupImage} width={160} height={120} />
        <RichText class="home-tile-name" html={entry.GroupName} />
      </button>
    </li>
  );
}

/**
 * Six placeholder tiles, a fixed number because the real count is unknown while loading. They are
 * hidden from screen readers; the list's aria-busy tells those instead.
 */
const SKELETONS = [0, 1, 2, 3, 4, 5];

/** Category tiles, the category strip and the concierge's tile inside the page chrome. */
export function HomeView({ controller }: ViewProps<HomeController>) {
  const { Mode, ParentGroup, Categories, Concierge, Config, shown, chrome } = useControllerState(controller);
  const app = controller.app;
  const sub = Mode === 'SCAT';
  // Only the number 0 turns the concierge's tile off, so a setting that is missing leaves it on.
  const tileOn = Config.HomeTileOn !== 0;
  // A missing first or last name becomes an empty string; the template would otherwise print
  // "null" or "undefined" to the guest.
  const conciergeName = Concierge ? plainText(`${Concierge.FirstName ?? ''} ${Concierge.LastName ?? ''}`) : '';

  // Both lists build their keys from the group and category numbers, with the position standing in
  // for a missing CategoryID: group 7 without one, at index 2, gets "7-2". Two such entries of the
  // same group therefore still have different keys. Names go through plainText wherever they end
  // up in a label or plain element, and through RichText where their markup may show.
  const body = (
    <div class="home" data-mode={Mode}>
      <div class="home-strip-row">
        {sub && (
          <button type="button" class="home-back" aria-label="Back to all categories" onClick={() => controller.GoBack()}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
              <path fill="currentColor" d="M15.4 5.4 14 4l-8 8 8 8 1.4-1.4L8.8 12z" />
            </svg>
          </button>
        )}
        <nav class="home-strip" aria-label={sub ? `${plainText(ParentGroup)} sub-categories` : 'Categories'}>
          {sub && ParentGroup && <span class="home-strip-parent">{plainText(ParentGroup)}</span>}
          <ul>
            {Categories.map((c, i) => (
              <li key={`${String(c.CategoryGroupID)}-${String(c.CategoryID ?? i)}`}>
                <button type="button" class="home-strip-item" onClick={() => controller.Reload(c.CategoryGroupID, c.CategoryID)}>
                  {plainText(c.GroupName)}
                </button>
              </li>
            ))}
          </ul>
        </nav>
      </div>

      {tileOn && (
        <section class="home-concierge" style={{ background: Config.HomeTileBgColor || undefined }} aria-label="Your concierge">
          <Picture class="home-concierge-picture" fallback={DEFAULT_PROFILE} src={Concierge?.UserImage} alt={conciergeName ? `${conciergeName}, your concierge` : 'Your concierge'} width={64} height={64} />
          <div class="home-concierge-text">
            <p class="home-concierge-name">
              <span>{conciergeName}</span>
              {Concierge?.TwitterURL && (
                <button type="button" class="home-twitter" aria-label={`${conciergeName || 'Concierge'} on Twitter`} onClick={() => controller.OpenTwitter()}>
                  <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
                    <path
                      fill="currentColor"
                      d="M22 5.9c-.7.3-1.5.5-2.4.6.9-.5 1.5-1.3 1.8-2.3-.8.5-1.7.8-2.6 1a4.1 4.1 0 0 0-7 3.7A11.6 11.6 0 0 1 3.4 4.6a4.1 4.1 0 0 0 1.3 5.5c-.7 0-1.3-.2-1.9-.5 0 2 1.4 3.7 3.3 4.1-.6.2-1.2.2-1.9.1.5 1.6 2 2.8 3.8 2.9A8.2 8.2 0 0 1 2 18.3 11.6 11.6 0 0 0 8.3 20c7.5 0 11.7-6.3 11.7-11.7v-.5c.8-.6 1.5-1.3 2-2z"
                    />
                  </svg>
                </button>
              )}
            </p>
            <button type="button" class="home-concierge-offers" onClick={() => controller.ViewConciergeOffers()}>
              <RichText html={Config.HomeTileText} />
            </button>
          </div>
        </section>
      )}

      <h2 class="visually-hidden">{sub ? plainText(ParentGroup) || 'Sub-categories' : 'Categories'}</h2>
      <ul class={sub ? 'home-tiles home-tiles-sub' : 'home-tiles'} aria-busy={!shown}>
        {shown
          ? Categories.map((c, i) => (
              <Tile
                key={`${String(c.CategoryGroupID)}-${String(c.CategoryID ?? i)}`}
                entry={c}
                sub={sub}
                onPress={() => controller.Redirect(c.CategoryGroupID, c.SubCategoryCount, c.CategoryID, c.GroupName)}
              />
            ))
          : SKELETONS.map((k) => <li key={k} class="home-tile-skeleton" aria-hidden="true" />)}
      </ul>
    </div>
  );

  // The frame takes its chrome from the state read above, but its menu state straight from the
  // controller.
  return (
    <ScreenFrame screen="HOME" class="screen-home" app={app} chrome={chrome} menuState={controller.menu}>
      {body}
    </ScreenFrame>
  );
}
