package de.zevovazoza.app;

import android.os.Bundle;
import android.view.Window;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.BridgeActivity;
import de.zevovazoza.app.window.ContentPadding;
import de.zevovazoza.app.window.Edges;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our plugins must be known before the bridge starts.
        registerPlugin(DocumentsPlugin.class);
        registerPlugin(LinksPlugin.class);
        registerPlugin(PortalHttpPlugin.class);
        super.onCreate(savedInstanceState);
        keepPageClearOfBarsAndKeyboard(getWindow());
    }

    /**
     * From Android 15 on, an app that targets it is drawn edge to edge and the bar colours of
     * the theme are ignored; here every version draws so, and the page keeps off the bars, a
     * display cutout and the open keyboard by the window's padding, over the page background
     * of the theme. The page inside then sees no insets left, so that it adds none of its own.
     */
    private static void keepPageClearOfBarsAndKeyboard(Window window) {
        WindowCompat.setDecorFitsSystemWindows(window, false);
        int bars = WindowInsetsCompat.Type.systemBars();
        int cutout = WindowInsetsCompat.Type.displayCutout();
        int keyboard = WindowInsetsCompat.Type.ime();
        ViewCompat.setOnApplyWindowInsetsListener(window.getDecorView(), (view, insets) -> {
            Edges padding = ContentPadding.of(
                    edges(insets.getInsets(bars)),
                    edges(insets.getInsets(cutout)),
                    edges(insets.getInsets(keyboard)),
                    insets.isVisible(keyboard));
            view.setPadding(padding.left, padding.top, padding.right, padding.bottom);
            return new WindowInsetsCompat.Builder(insets)
                    .setInsets(bars | cutout | keyboard, Insets.NONE)
                    .build();
        });
    }

    private static Edges edges(Insets insets) {
        return new Edges(insets.left, insets.top, insets.right, insets.bottom);
    }
}
