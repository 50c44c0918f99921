import type { ConsoleCarouselPicture, ConsoleCrop } from '@agrowen/contract';
import { Block, Button, Page } from 'framework7-react';
import { CAROUSEL, CROPS } from '../api/resources';
import { useOrderedList } from '../widgets/forms';
import { MoveButtons, OrderNote } from '../widgets/move_buttons';
import { SearchBox } from '../widgets/paged_table';
import { ResourceEditor } from '../widgets/resource_editor';
import { ResourceList } from '../widgets/resource_list';
import { ScreenBar } from '../widgets/screen_bar';

const CAROUSEL_WORDS = { add: 'Add picture', added: 'Picture added to the carousel.' };

export function CarouselPage() {
  const ordered = useOrderedList<ConsoleCarouselPicture>(CAROUSEL.path, '/carousel/');
  const { list, editing, setEditing, done, reorder } = ordered;
  const items = list.data ?? [];
  return (
    <Page name="carousel">
      <ScreenBar title="Carousel pictures" />
      <Block className="console-toolbar">
        <span className="console-lead">The pictures of the home screen's carousel, in showing order.</span>
        <Button type="button" fill small onClick={() => setEditing('new')}>
          Add a picture
        </Button>
      </Block>
      <SearchBox list={ordered} placeholder="Search by title" />
      <OrderNote searching={!!ordered.state.q} />
      {editing === 'new' ? <ResourceEditor resource={CAROUSEL} onDone={done} words={CAROUSEL_WORDS} /> : null}
      <ResourceList
        items={items}
        loading={list.loading}
        error={list.error}
        empty={list.data?.length === 0 && (ordered.state.q ? 'No picture matches.' : 'No pictures yet.')}
        editing={editing}
        className="console-grid"
        edit={(p) => (
          <ResourceEditor key={p.id} resource={CAROUSEL} existing={p} onDone={done} words={CAROUSEL_WORDS} />
        )}
        row={(p, index) => (
          <div
            key={p.id}
            className={`console-card console-tile${p.is_active ? '' : ' is-inactive'}`}
            data-picture-id={p.id}
          >
            <img src={p.image_url} alt="" loading="lazy" />
            <strong>{p.title}</strong>
            {!p.is_active ? <span className="console-chip is-archived">Not shown</span> : null}
            <div className="console-row-actions">
              {ordered.state.q ? null : (
                <MoveButtons
                  items={items}
                  index={index}
                  name={p.title}
                  onOrder={reorder}
                  words={['earlier', 'later']}
                />
              )}
              <Button type="button" small outline onClick={() => setEditing(p.id)}>
                Edit
              </Button>
            </div>
          </div>
        )}
      />
    </Page>
  );
}

const CROP_WORDS = { add: 'Add crop', added: 'Crop added.' };

export function CropsPage() {
  const ordered = useOrderedList<ConsoleCrop>(CROPS.path, '/crops/');
  const { list, editing, setEditing, done, reorder } = ordered;
  const items = list.data ?? [];
  return (
    <Page name="crops">
      <ScreenBar title="Crops" />
      <Block className="console-toolbar">
        <span className="console-lead">The crop guide of the app, in showing order.</span>
        <Button type="button" fill small onClick={() => setEditing('new')}>
          Add a crop
        </Button>
      </Block>
      <SearchBox list={ordered} placeholder="Search by name, English or Bengali" />
      <OrderNote searching={!!ordered.state.q} />
      {editing === 'new' ? <ResourceEditor resource={CROPS} onDone={done} words={CROP_WORDS} /> : null}
      <ResourceList
        items={items}
        loading={list.loading}
        error={list.error}
        empty={list.data?.length === 0 && (ordered.state.q ? 'No crop matches.' : 'No crops yet.')}
        editing={editing}
        edit={(c) => (
          <ResourceEditor key={c.id} resource={CROPS} existing={c} onDone={done} words={CROP_WORDS} />
        )}
        row={(c, index) => (
          <div
            key={c.id}
            className={`console-card console-item${c.is_active ? '' : ' is-inactive'}`}
            data-crop-id={c.id}
          >
            <img src={c.image_url} alt="" className="console-thumb" loading="lazy" />
            <div className="console-item-text">
              <strong>{c.name}</strong>
              <span lang="bn">{c.name_bn}</span>
              {!c.is_active ? <span className="console-chip is-archived">Not shown</span> : null}
            </div>
            <div className="console-row-actions">
              {ordered.state.q ? null : (
                <MoveButtons items={items} index={index} name={c.name} onOrder={reorder} />
              )}
              <Button type="button" small outline onClick={() => setEditing(c.id)}>
                Edit
              </Button>
            </div>
          </div>
        )}
      />
    </Page>
  );
}
