// The picker window's page: the main process opens it for one request and gives it, and no other page, the
// functions it calls (bridge/file-picker.ts). It shows the picker at once and nothing else.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../styles.css';
import { FILE_PICKER_BINDINGS, type FilePickerHost } from '../../../bridge/file-picker';
import { FilePicker } from './FilePicker';

type Bindings = {
  [K in keyof typeof FILE_PICKER_BINDINGS as (typeof FILE_PICKER_BINDINGS)[K]]?: FilePickerHost[K];
};

const bindings = window as unknown as Bindings;
const root = createRoot(document.getElementById('root')!);

function showFailure(text: string): void {
  root.render(
    <p role="alert" className="m-6 rounded-xl border border-red-500/30 bg-red-500/10 px-4 py-3 text-sm text-red-300">
      {text}
    </p>,
  );
}

const ask = bindings[FILE_PICKER_BINDINGS.request];
const list = bindings[FILE_PICKER_BINDINGS.list];
const answer = bindings[FILE_PICKER_BINDINGS.answer];
if (!ask || !list || !answer) {
  showFailure('This window can only be opened by Vantora.');
} else {
  const host: Pick<FilePickerHost, 'list' | 'answer'> = { list: (path, showHidden) => list(path, showHidden), answer: (value) => answer(value) };
  ask().then(
    (request) => {
      document.title = request.title;
      root.render(
        <StrictMode>
          <FilePicker request={request} host={host} />
        </StrictMode>,
      );
    },
    (error: unknown) => showFailure(`The file picker could not start: ${(error as Error).message}`),
  );
}
