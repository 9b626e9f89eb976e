package de.zevovazoza.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.graphics.Bitmap;
import android.graphics.Color;
import android.graphics.pdf.PdfRenderer;
import android.net.Uri;
import android.os.Bundle;
import android.os.ParcelFileDescriptor;
import android.provider.DocumentsContract;
import android.provider.OpenableColumns;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import de.zevovazoza.app.channel.Base64Text;
import de.zevovazoza.app.documents.CachedDocument;
import de.zevovazoza.app.documents.ContentTypes;
import de.zevovazoza.app.documents.DocumentNames;
import de.zevovazoza.app.documents.DocumentTarget;
import de.zevovazoza.app.documents.PendingSave;
import de.zevovazoza.app.documents.RenderSize;
import de.zevovazoza.app.documents.SaveCompletion;
import de.zevovazoza.app.documents.StaleShares;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.util.HashMap;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Channels "doruduvuru/document_actions" (PDF pages through Android's PdfRenderer, the share
 * sheet) and "doruduvuru/document_saver" (the system save dialog). Answers are { value } or
 * { bytes } (base64); failures carry a code and, where there is one, a message. The rules are
 * in the plain classes of de.zevovazoza.app.documents; this class only translates.
 */
@CapacitorPlugin(name = "ZevovazozaDocuments")
public class DocumentsPlugin extends Plugin {
    private static final String previewInvalid = "document_preview_invalid";
    private static final String previewFailed = "document_preview_failed";
    private static final String shareFailed = "document_share_failed";
    private static final String saveInProgress = "save_in_progress";
    private static final String saveUnsupported = "document_save_unsupported";
    /** Where the waiting save's file is kept across recreation of the activity. */
    private static final String waitingSaveKey = "waitingSave";

    private final Map<String, CachedDocument<ParcelFileDescriptor, PdfRenderer>> pdfs = new HashMap<>();
    private final PendingSave pendingSave = new PendingSave();
    private final ExecutorService io = Executors.newSingleThreadExecutor();

    private File cacheFolder(String name) {
        return new File(getContext().getCacheDir(), name);
    }

    @Override
    public void load() {
        io.execute(() -> StaleShares.sweep(cacheFolder("shared"), System.currentTimeMillis()));
    }

    @PluginMethod
    public void openPdf(PluginCall call) {
        byte[] bytes;
        try {
            bytes = Base64Text.decode(call.getString("bytes", ""));
        } catch (IllegalArgumentException e) {
            call.reject("", previewInvalid);
            return;
        }
        CachedDocument<ParcelFileDescriptor, PdfRenderer> pdf;
        try {
            // A malformed PDF throws IOException, a password-protected one SecurityException;
            // either way the descriptor is closed and the cache file deleted.
            pdf = CachedDocument.open(cacheFolder("pdf"), ".pdf", bytes,
                    file -> ParcelFileDescriptor.open(file, ParcelFileDescriptor.MODE_READ_ONLY),
                    PdfRenderer::new);
        } catch (IOException | RuntimeException e) {
            call.reject("", previewInvalid);
            return;
        }
        int pageCount = pdf.reader.getPageCount();
        if (pageCount <= 0) {
            pdf.close();
            call.reject("", previewInvalid);
            return;
        }
        String id = UUID.randomUUID().toString();
        synchronized (pdfs) {
            pdfs.put(id, pdf);
        }
        JSObject value = new JSObject();
        value.put("id", id);
        value.put("pageCount", pageCount);
        JSObject answer = new JSObject();
        answer.put("value", value);
        call.resolve(answer);
    }

    @PluginMethod
    public void renderPdfPage(PluginCall call) {
        String id = call.getString("id", "");
        Integer page = call.getInt("page");
        Integer targetWidth = call.getInt("targetWidth");
        synchronized (pdfs) {
            CachedDocument<ParcelFileDescriptor, PdfRenderer> pdf = pdfs.get(id);
            if (pdf == null || page == null || targetWidth == null || page < 0 || page >= pdf.reader.getPageCount()) {
                call.reject("", previewInvalid);
                return;
            }
            Bitmap bitmap = null;
            try (PdfRenderer.Page shown = pdf.reader.openPage(page)) {
                RenderSize size = RenderSize.of(shown.getWidth(), shown.getHeight(), targetWidth);
                if (size == null) {
                    call.reject("", previewInvalid);
                    return;
                }
                bitmap = Bitmap.createBitmap(size.width, size.height, Bitmap.Config.ARGB_8888);
                bitmap.eraseColor(Color.WHITE);
                shown.render(bitmap, null, null, PdfRenderer.Page.RENDER_MODE_FOR_DISPLAY);
                ByteArrayOutputStream png = new ByteArrayOutputStream();
                bitmap.compress(Bitmap.CompressFormat.PNG, 100, png);
                byte[] encoded = png.toByteArray();
                JSObject answer = new JSObject();
                answer.put("bytes", Base64Text.encode(encoded, 0, encoded.length));
                call.resolve(answer);
            } catch (RuntimeException e) {
                call.reject("", previewInvalid);
            } catch (OutOfMemoryError e) {
                // The bounds keep bitmaps small; a phone short of memory still gets an answer.
                call.reject("", previewFailed);
            } finally {
                if (bitmap != null) bitmap.recycle();
            }
        }
    }

    @PluginMethod
    public void closePdf(PluginCall call) {
        CachedDocument<ParcelFileDescriptor, PdfRenderer> pdf;
        synchronized (pdfs) {
            pdf = pdfs.remove(call.getString("id", ""));
        }
        if (pdf != null) pdf.close();
        call.resolve();
    }

    @PluginMethod
    public void shareDocument(PluginCall call) {
        String name = DocumentNames.fileName(call.getString("filename", ""));
        String type = ContentTypes.normalise(call.getString("contentType"));
        File root = cacheFolder("shared");
        File folder = new File(root, UUID.randomUUID().toString());
        try {
            byte[] bytes = Base64Text.decode(call.getString("bytes", ""));
            StaleShares.sweep(root, System.currentTimeMillis());
            // A folder of its own per share keeps the download's name.
            File file = CachedDocument.writeNew(folder, name, bytes);
            Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".documents", file);
            Intent send = new Intent(Intent.ACTION_SEND);
            send.setType(type);
            send.putExtra(Intent.EXTRA_STREAM, uri);
            // The grant travels with the ClipData to the chooser and the app chosen there.
            send.setClipData(ClipData.newRawUri(name, uri));
            send.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
            getActivity().startActivity(Intent.createChooser(send, null));
            call.resolve();
        } catch (IOException | ActivityNotFoundException | IllegalArgumentException | SecurityException e) {
            File[] left = folder.listFiles();
            if (left != null) for (File file : left) file.delete();
            folder.delete();
            call.reject("", shareFailed);
        }
    }

    @PluginMethod
    public void saveDocument(PluginCall call) {
        if (pendingSave.isBusy()) {
            call.reject("", saveInProgress);
            return;
        }
        String name = DocumentNames.fileName(call.getString("filename", ""));
        String type = ContentTypes.normalise(call.getString("contentType"));
        File waiting;
        try {
            byte[] bytes = Base64Text.decode(call.getString("bytes", ""));
            File folder = cacheFolder("saving");
            // Only one save waits at a time: whatever is left in the folder is from an old one.
            File[] old = folder.listFiles();
            if (old != null) for (File file : old) file.delete();
            waiting = CachedDocument.writeNew(folder, UUID.randomUUID() + ".bin", bytes);
        } catch (IOException | IllegalArgumentException e) {
            call.reject("", SaveCompletion.failedCode);
            return;
        }
        if (!pendingSave.begin(waiting)) {
            waiting.delete();
            call.reject("", saveInProgress);
            return;
        }
        // Capacitor keeps the call's options in the saved state while the dialog is open; the
        // bytes are in the cache file now and would only make that state too large to keep.
        call.getData().remove("bytes");
        Intent create = new Intent(Intent.ACTION_CREATE_DOCUMENT);
        create.addCategory(Intent.CATEGORY_OPENABLE);
        create.setType(type);
        create.putExtra(Intent.EXTRA_TITLE, name);
        try {
            startActivityForResult(call, create, "saved");
        } catch (ActivityNotFoundException | SecurityException | IllegalStateException e) {
            // No save dialog on this phone: the slot must not stay taken.
            pendingSave.abandon(waiting);
            call.reject("Auf diesem Gerät gibt es keinen Speicherdialog.", saveUnsupported);
        }
    }

    @ActivityCallback
    private void saved(PluginCall call, ActivityResult result) {
        File waiting = pendingSave.take();
        Intent data = result.getData();
        Uri chosen = data == null ? null : data.getData();
        DocumentTarget target = chosen == null ? null : new ChosenDocument(getContext().getContentResolver(), chosen);
        // Up to 25 MiB are written: never on the UI thread this callback runs on.
        SaveCompletion.finishOn(io, result.getResultCode() == Activity.RESULT_OK, target, waiting, outcome -> {
            if (call == null) return;
            if (!outcome.isSaved()) {
                call.reject(outcome.message, outcome.code);
                return;
            }
            JSObject answer = new JSObject();
            answer.put("value", outcome.savedPlace);
            call.resolve(answer);
        });
    }

    /** The document the save dialog created, through the content resolver. */
    private static final class ChosenDocument implements DocumentTarget {
        private final ContentResolver resolver;
        private final Uri uri;

        ChosenDocument(ContentResolver resolver, Uri uri) {
            this.resolver = resolver;
            this.uri = uri;
        }

        @Override
        public OutputStream open() throws IOException {
            return resolver.openOutputStream(uri, "wt");
        }

        @Override
        public boolean delete() {
            try {
                return DocumentsContract.deleteDocument(resolver, uri);
            } catch (IOException | RuntimeException e) {
                return false;
            }
        }

        @Override
        public String displayName() {
            try (Cursor cursor = resolver.query(uri, new String[] {OpenableColumns.DISPLAY_NAME}, null, null, null)) {
                if (cursor == null || !cursor.moveToFirst() || cursor.isNull(0)) return null;
                return cursor.getString(0);
            }
        }
    }

    /** Only the waiting file's place goes into the saved state, never the document itself. */
    @Override
    protected Bundle saveInstanceState() {
        File waiting = pendingSave.peek();
        if (waiting == null) return null;
        Bundle state = new Bundle();
        state.putString(waitingSaveKey, waiting.getAbsolutePath());
        return state;
    }

    @Override
    protected void restoreState(Bundle state) {
        String path = state.getString(waitingSaveKey);
        if (path != null) pendingSave.restore(new File(path));
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (pdfs) {
            for (CachedDocument<ParcelFileDescriptor, PdfRenderer> pdf : pdfs.values()) pdf.close();
            pdfs.clear();
        }
        io.shutdown();
    }
}
