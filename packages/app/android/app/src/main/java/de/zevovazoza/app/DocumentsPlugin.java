package de.zevovazoza.app;

import android.app.Activity;
import android.content.Intent;
import android.graphics.Bitmap;
import android.graphics.Color;
import android.graphics.pdf.PdfRenderer;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import android.util.Base64;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.HashMap;
import java.util.Map;
import java.util.UUID;

/**
 * Channels "doruduvuru/document_actions" (PDF pages through Android's PdfRenderer, the share
 * sheet) and "doruduvuru/document_saver" (the system save dialog). Answers are { value } or
 * { bytes } (base64); failures carry a code and, where there is one, a message.
 */
@CapacitorPlugin(name = "ZevovazozaDocuments")
public class DocumentsPlugin extends Plugin {

    private static final class OpenPdf {
        final File file;
        final ParcelFileDescriptor descriptor;
        final PdfRenderer renderer;

        OpenPdf(File file, ParcelFileDescriptor descriptor, PdfRenderer renderer) {
            this.file = file;
            this.descriptor = descriptor;
            this.renderer = renderer;
        }

        void close() {
            try {
                renderer.close();
                descriptor.close();
            } catch (IOException ignored) {
                // Closing is best effort; the file goes either way.
            }
            file.delete();
        }
    }

    private final Map<String, OpenPdf> pdfs = new HashMap<>();
    private byte[] pendingSave;

    private static byte[] bytesOf(PluginCall call) {
        return Base64.decode(call.getString("bytes", ""), Base64.NO_WRAP);
    }

    private File cacheFile(String folder, String name) throws IOException {
        File directory = new File(getContext().getCacheDir(), folder);
        if (!directory.isDirectory() && !directory.mkdirs()) throw new IOException("no cache folder");
        return new File(directory, name);
    }

    @PluginMethod
    public void openPdf(PluginCall call) {
        try {
            File file = cacheFile("pdf", UUID.randomUUID() + ".pdf");
            try (FileOutputStream out = new FileOutputStream(file)) {
                out.write(bytesOf(call));
            }
            ParcelFileDescriptor descriptor =
                    ParcelFileDescriptor.open(file, ParcelFileDescriptor.MODE_READ_ONLY);
            PdfRenderer renderer = new PdfRenderer(descriptor);
            String id = UUID.randomUUID().toString();
            synchronized (pdfs) {
                pdfs.put(id, new OpenPdf(file, descriptor, renderer));
            }
            JSObject value = new JSObject();
            value.put("id", id);
            value.put("pageCount", renderer.getPageCount());
            JSObject answer = new JSObject();
            answer.put("value", value);
            call.resolve(answer);
        } catch (IOException | SecurityException e) {
            call.reject("", "document_preview_invalid");
        }
    }

    @PluginMethod
    public void renderPdfPage(PluginCall call) {
        String id = call.getString("id", "");
        int page = call.getInt("page", -1);
        int width = Math.max(1, Math.min(call.getInt("targetWidth", 1200), 4096));
        synchronized (pdfs) {
            OpenPdf pdf = pdfs.get(id);
            if (pdf == null || page < 0 || page >= pdf.renderer.getPageCount()) {
                call.reject("", "document_preview_invalid");
                return;
            }
            try (PdfRenderer.Page shown = pdf.renderer.openPage(page)) {
                int height = Math.max(1, Math.round((float) width * shown.getHeight() / shown.getWidth()));
                Bitmap bitmap = Bitmap.createBitmap(width, height, Bitmap.Config.ARGB_8888);
                bitmap.eraseColor(Color.WHITE);
                shown.render(bitmap, null, null, PdfRenderer.Page.RENDER_MODE_FOR_DISPLAY);
                ByteArrayOutputStream png = new ByteArrayOutputStream();
                bitmap.compress(Bitmap.CompressFormat.PNG, 100, png);
                bitmap.recycle();
                JSObject answer = new JSObject();
                answer.put("bytes", Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP));
                call.resolve(answer);
            } catch (RuntimeException e) {
                call.reject("", "document_preview_invalid");
            }
        }
    }

    @PluginMethod
    public void closePdf(PluginCall call) {
        OpenPdf pdf;
        synchronized (pdfs) {
            pdf = pdfs.remove(call.getString("id", ""));
        }
        if (pdf != null) pdf.close();
        call.resolve();
    }

    @PluginMethod
    public void shareDocument(PluginCall call) {
        try {
            // The name is the download's; a folder of its own keeps it from escaping the cache.
            String name = new File(call.getString("filename", "")).getName();
            if (name.isEmpty()) name = "registerdokument.bin";
            File folder = new File(new File(getContext().getCacheDir(), "shared"), UUID.randomUUID().toString());
            if (!folder.mkdirs()) throw new IOException("no share folder");
            File file = new File(folder, name);
            try (FileOutputStream out = new FileOutputStream(file)) {
                out.write(bytesOf(call));
            }
            Uri uri = FileProvider.getUriForFile(
                    getContext(), getContext().getPackageName() + ".documents", file);
            Intent send = new Intent(Intent.ACTION_SEND);
            send.setType(call.getString("contentType", "application/octet-stream"));
            send.putExtra(Intent.EXTRA_STREAM, uri);
            send.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
            getActivity().startActivity(Intent.createChooser(send, null));
            call.resolve();
        } catch (IOException | IllegalArgumentException | android.content.ActivityNotFoundException e) {
            call.reject("", "document_share_failed");
        }
    }

    @PluginMethod
    public void saveDocument(PluginCall call) {
        if (pendingSave != null) {
            call.reject("", "save_in_progress");
            return;
        }
        pendingSave = bytesOf(call);
        Intent create = new Intent(Intent.ACTION_CREATE_DOCUMENT);
        create.addCategory(Intent.CATEGORY_OPENABLE);
        create.setType(call.getString("contentType", "application/octet-stream"));
        create.putExtra(Intent.EXTRA_TITLE, call.getString("filename", "registerdokument.bin"));
        startActivityForResult(call, create, "saved");
    }

    @ActivityCallback
    private void saved(PluginCall call, ActivityResult result) {
        byte[] bytes = pendingSave;
        pendingSave = null;
        if (call == null) return;
        Uri target = result.getData() == null ? null : result.getData().getData();
        if (result.getResultCode() != Activity.RESULT_OK || target == null || bytes == null) {
            call.reject("Speichern abgebrochen.", "document_save_cancelled");
            return;
        }
        try (OutputStream out = getContext().getContentResolver().openOutputStream(target, "wt")) {
            if (out == null) throw new IOException("no stream");
            out.write(bytes);
        } catch (IOException | SecurityException e) {
            call.reject("", "document_save_failed");
            return;
        }
        String shown = target.getLastPathSegment();
        JSObject answer = new JSObject();
        answer.put("value", shown == null ? null : "im gewählten Ordner (" + shown + ")");
        call.resolve(answer);
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (pdfs) {
            for (OpenPdf pdf : pdfs.values()) pdf.close();
            pdfs.clear();
        }
    }
}
