package de.zevovazoza.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Channel "zevovazoza/external_links": hands an address to the browser or the mail app. */
@CapacitorPlugin(name = "ZevovazozaLinks")
public class LinksPlugin extends Plugin {

    @PluginMethod
    public void open(PluginCall call) {
        String url = call.getString("url", "");
        JSObject answer = new JSObject();
        // The app checked its allow-list; here only the two schemes it ever opens pass.
        boolean mail = url.startsWith("mailto:");
        if (!mail && !url.startsWith("https://")) {
            answer.put("value", false);
            call.resolve(answer);
            return;
        }
        Intent intent = new Intent(mail ? Intent.ACTION_SENDTO : Intent.ACTION_VIEW, Uri.parse(url));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            answer.put("value", true);
        } catch (ActivityNotFoundException | SecurityException e) {
            answer.put("value", false);
        }
        call.resolve(answer);
    }
}
