package de.zevovazoza.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import de.zevovazoza.app.links.LinkTarget;

/** Channel "zevovazoza/external_links": hands an address to the browser or the mail app. */
@CapacitorPlugin(name = "ZevovazozaLinks")
public class LinksPlugin extends Plugin {

    @PluginMethod
    public void open(PluginCall call) {
        String url = call.getString("url", "");
        LinkTarget.Kind kind = LinkTarget.of(url);
        boolean opened = false;
        if (kind != LinkTarget.Kind.refused) {
            Intent intent = new Intent(kind == LinkTarget.Kind.mail ? Intent.ACTION_SENDTO : Intent.ACTION_VIEW, Uri.parse(url));
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                getActivity().startActivity(intent);
                opened = true;
            } catch (ActivityNotFoundException | SecurityException e) {
                opened = false;
            }
        }
        JSObject answer = new JSObject();
        answer.put("value", opened);
        call.resolve(answer);
    }
}
