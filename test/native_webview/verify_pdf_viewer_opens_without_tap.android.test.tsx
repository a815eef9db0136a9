// Probe (verify-key round): "another app (dialer, SMS, mail, an intent) opens
// only from the user's own tap". On Android a PDF the app saves is shown with
// expo-file-system's File.preview, which starts Intent.ACTION_VIEW
// (FileSystemModule.kt, createPreviewIntent): the system's PDF viewer, another
// app. Here the portal page's script alone, with no touch on the view and no
// tap reported, hands over a PDF.
import { nativeFiles } from '../native_files';
import { device, settle, setUpNativeWebViewHarness } from './harness';
import { catchAlerts, openFilePortal } from './file_portal';

setUpNativeWebViewHarness();
catchAlerts();

describe('a PDF the page hands over by script (android)', () => {
  it("does not start another app (the PDF viewer's ACTION_VIEW) without the user's tap", async () => {
    nativeFiles.canPreview = () => true;
    await openFilePortal();
    device.view.runInPage(`(function () {
      var link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['%PDF-1.4 x'], { type: 'application/pdf' }));
      link.download = 'statement.pdf';
      link.click();
    })()`);
    await settle();
    expect(nativeFiles.previewed).toEqual([]);
  });
});
