import { Block, Button, List, Page } from 'framework7-react';
import { useState } from 'react';
import { formData } from '../api/client';
import { BilingualTexts, Field, fieldError, PicturePicker } from '../widgets/fields';
import { ActiveToggle, FormActions, useOrderedList, useSave } from '../widgets/forms';
import { Loading } from '../widgets/loading';
import { MoveButtons } from '../widgets/move_buttons';
import { ScreenBar } from '../widgets/screen_bar';

interface CarouselPicture {
  id: number;
  title: string;
  image_url: string;
  image_large_url: string;
  is_active: boolean;
}

interface Crop {
  id: number;
  name: string;
  name_bn: string;
  description: string;
  description_bn: string;
  image_url: string;
  image_large_url: string;
  is_active: boolean;
}

function CarouselForm({ existing, onDone }: { existing?: CarouselPicture; onDone: () => void }) {
  const [title, setTitle] = useState(existing?.title ?? '');
  const [active, setActive] = useState(existing?.is_active ?? true);
  const [picture, setPicture] = useState<File | null>(null);
  const { errors, message, busy, save } = useSave(onDone);
  return (
    <form
      className="console-card console-form"
      onSubmit={(e) => {
        e.preventDefault();
        void save(
          existing ? 'PUT' : 'POST',
          existing ? `/api/console/carousel/${existing.id}` : '/api/console/carousel',
          formData({ title, is_active: active }, { picture }),
          existing ? 'Saved.' : 'Picture added to the carousel.',
        );
      }}
    >
      <List className="console-form-list">
        <Field
          label="Title"
          type="text"
          value={title}
          onInput={(e) => setTitle(e.target.value)}
          outline
          {...fieldError(errors, 'title')}
        />
        <ActiveToggle active={active} onChange={setActive} />
      </List>
      <PicturePicker
        label="Picture"
        current={existing?.image_large_url}
        file={picture}
        onFile={setPicture}
        error={errors.picture?.[0]}
      />
      <FormActions
        busy={busy}
        label={existing ? 'Save' : 'Add picture'}
        onCancel={onDone}
        message={message}
      />
    </form>
  );
}

export function CarouselPage() {
  const { list, editing, setEditing, done, reorder } =
    useOrderedList<CarouselPicture>('/api/console/carousel');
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
      {editing === 'new' ? <CarouselForm onDone={done} /> : null}
      <Loading
        loading={list.loading}
        error={list.error}
        empty={list.data?.length === 0 && 'No pictures yet.'}
      >
        <div className="console-grid">
          {items.map((p, index) =>
            editing === p.id ? (
              <CarouselForm key={p.id} existing={p} onDone={done} />
            ) : (
              <div
                key={p.id}
                className={`console-card console-tile${p.is_active ? '' : ' is-inactive'}`}
                data-picture-id={p.id}
              >
                <img src={p.image_url} alt="" loading="lazy" />
                <strong>{p.title}</strong>
                {!p.is_active ? <span className="console-chip is-archived">Not shown</span> : null}
                <div className="console-row-actions">
                  <MoveButtons
                    items={items}
                    index={index}
                    name={p.title}
                    onOrder={reorder}
                    words={['earlier', 'later']}
                  />
                  <Button type="button" small outline onClick={() => setEditing(p.id)}>
                    Edit
                  </Button>
                </div>
              </div>
            ),
          )}
        </div>
      </Loading>
    </Page>
  );
}

function CropForm({ existing, onDone }: { existing?: Crop; onDone: () => void }) {
  const [draft, setDraft] = useState({
    name: existing?.name ?? '',
    name_bn: existing?.name_bn ?? '',
    description: existing?.description ?? '',
    description_bn: existing?.description_bn ?? '',
  });
  const [active, setActive] = useState(existing?.is_active ?? true);
  const [picture, setPicture] = useState<File | null>(null);
  const { errors, message, busy, save } = useSave(onDone);
  const set = (key: keyof typeof draft) => (e: { target: { value: string } }) =>
    setDraft((d) => ({ ...d, [key]: e.target.value }));
  return (
    <form
      className="console-card console-form"
      onSubmit={(e) => {
        e.preventDefault();
        void save(
          existing ? 'PUT' : 'POST',
          existing ? `/api/console/crops/${existing.id}` : '/api/console/crops',
          formData({ ...draft, is_active: active }, { picture }),
          existing ? 'Saved.' : 'Crop added.',
        );
      }}
    >
      <BilingualTexts name="name" label="Name" values={draft} set={set} errors={errors} />
      <List className="console-form-list">
        <ActiveToggle active={active} onChange={setActive} />
      </List>
      <PicturePicker
        label="Picture"
        current={existing?.image_large_url}
        file={picture}
        onFile={setPicture}
        error={errors.picture?.[0]}
      />
      <FormActions busy={busy} label={existing ? 'Save' : 'Add crop'} onCancel={onDone} message={message} />
    </form>
  );
}

export function CropsPage() {
  const { list, editing, setEditing, done, reorder } = useOrderedList<Crop>('/api/console/crops');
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
      {editing === 'new' ? <CropForm onDone={done} /> : null}
      <Loading loading={list.loading} error={list.error} empty={list.data?.length === 0 && 'No crops yet.'}>
        {items.map((c, index) =>
          editing === c.id ? (
            <CropForm key={c.id} existing={c} onDone={done} />
          ) : (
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
                <MoveButtons items={items} index={index} name={c.name} onOrder={reorder} />
                <Button type="button" small outline onClick={() => setEditing(c.id)}>
                  Edit
                </Button>
              </div>
            </div>
          ),
        )}
      </Loading>
    </Page>
  );
}
