package de.zevovazoza.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our plugins must be known before the bridge starts.
        registerPlugin(DocumentsPlugin.class);
        registerPlugin(LinksPlugin.class);
        registerPlugin(PortalHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
