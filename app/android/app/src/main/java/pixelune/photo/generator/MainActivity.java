package pixelune.photo.generator;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
